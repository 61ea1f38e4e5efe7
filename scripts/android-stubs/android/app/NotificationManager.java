package android.app;

import android.service.notification.StatusBarNotification;

public class NotificationManager {
    public static final int IMPORTANCE_NONE = 0;
    public static final int IMPORTANCE_LOW = 2;
    public static final int IMPORTANCE_DEFAULT = 3;
    public static final int IMPORTANCE_HIGH = 4;

    /** @since 26 */
    public void createNotificationChannel(NotificationChannel channel) {}

    /** @since 26 */
    public NotificationChannel getNotificationChannel(String channelId) { return null; }

    public StatusBarNotification[] getActiveNotifications() { return null; }

    /** @since 34 */
    public boolean canUseFullScreenIntent() { return false; }
}
