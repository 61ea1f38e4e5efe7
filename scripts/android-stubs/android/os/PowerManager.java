package android.os;

public final class PowerManager {
    public static final int PROXIMITY_SCREEN_OFF_WAKE_LOCK = 32;
    public static final int RELEASE_FLAG_WAIT_FOR_NO_PROXIMITY = 1;

    public boolean isWakeLockLevelSupported(int level) { return false; }

    public WakeLock newWakeLock(int levelAndFlags, String tag) { return null; }

    public final class WakeLock {
        public void setReferenceCounted(boolean value) {}

        public void acquire() {}

        public void release(int flags) {}

        public boolean isHeld() { return false; }
    }
}
