package android.app;

import android.media.AudioAttributes;
import android.net.Uri;

/** @since 26 */
public final class NotificationChannel {
    public NotificationChannel(String id, CharSequence name, int importance) {}

    public void setSound(Uri sound, AudioAttributes audioAttributes) {}

    public void enableVibration(boolean vibration) {}

    public void setVibrationPattern(long[] vibrationPattern) {}

    public void setLockscreenVisibility(int lockscreenVisibility) {}

    public int getImportance() { return 0; }

    public Uri getSound() { return null; }
}
