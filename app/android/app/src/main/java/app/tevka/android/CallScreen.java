package app.tevka.android;

import android.app.Activity;
import android.content.Context;
import android.os.Build;
import android.os.PowerManager;
import android.view.Window;
import android.view.WindowManager;

/**
 * The activity's window while a call rings or lasts: the screen stays on (a voice call has no
 * video to keep it awake), the call shows over the lock screen and turns the screen on, and on
 * the earpiece the proximity sensor switches the screen off, so a cheek presses nothing. All of
 * it is undone at the end of the call: outside a call the app never shows over the lock screen.
 * Main thread only.
 */
final class CallScreen {

    private final Activity activity;
    private final PowerManager.WakeLock proximity;
    private boolean active = false;
    private boolean onEarpiece = false;

    CallScreen(Activity activity) {
        this.activity = activity;
        PowerManager power = (PowerManager) activity.getSystemService(Context.POWER_SERVICE);
        if (power != null && power.isWakeLockLevelSupported(PowerManager.PROXIMITY_SCREEN_OFF_WAKE_LOCK)) {
            proximity = power.newWakeLock(PowerManager.PROXIMITY_SCREEN_OFF_WAKE_LOCK, "tevka:call-proximity");
            proximity.setReferenceCounted(false);
        } else {
            proximity = null;
        }
    }

    /** A call rings or goes on: screen on, over the lock screen. */
    void show() {
        active = true;
        Window window = activity.getWindow();
        window.addFlags(WindowManager.LayoutParams.FLAG_KEEP_SCREEN_ON);
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O_MR1) {
            activity.setShowWhenLocked(true);
            activity.setTurnScreenOn(true);
        } else {
            setLockFlagsBeforeOMr1(window, true);
        }
        updateProximity();
    }

    /** The call is over: the window as it is outside calls. */
    void clear() {
        active = false;
        Window window = activity.getWindow();
        window.clearFlags(WindowManager.LayoutParams.FLAG_KEEP_SCREEN_ON);
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O_MR1) {
            activity.setShowWhenLocked(false);
            activity.setTurnScreenOn(false);
        } else {
            setLockFlagsBeforeOMr1(window, false);
        }
        updateProximity();
    }

    void setEarpiece(boolean earpiece) {
        onEarpiece = earpiece;
        updateProximity();
    }

    private void updateProximity() {
        if (proximity == null) return;
        if (active && onEarpiece) {
            if (!proximity.isHeld()) proximity.acquire();
        } else if (proximity.isHeld()) {
            // The screen comes back once the phone leaves the ear, not under the cheek.
            proximity.release(PowerManager.RELEASE_FLAG_WAIT_FOR_NO_PROXIMITY);
        }
    }

    @SuppressWarnings("deprecation") // the window flags are the only way before API 27
    private static void setLockFlagsBeforeOMr1(Window window, boolean on) {
        int flags = WindowManager.LayoutParams.FLAG_SHOW_WHEN_LOCKED | WindowManager.LayoutParams.FLAG_TURN_SCREEN_ON;
        if (on) window.addFlags(flags);
        else window.clearFlags(flags);
    }
}
