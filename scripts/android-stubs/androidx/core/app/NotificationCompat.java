package androidx.core.app;

import android.app.Notification;
import android.app.PendingIntent;
import android.content.Context;
import android.net.Uri;

public class NotificationCompat {
    public static final String CATEGORY_CALL = "call";
    public static final String CATEGORY_MESSAGE = "msg";
    public static final int PRIORITY_HIGH = 1;
    public static final int PRIORITY_MAX = 2;
    public static final int VISIBILITY_PUBLIC = 1;
    public static final int FOREGROUND_SERVICE_IMMEDIATE = 1;

    public abstract static class Style {}

    public static class CallStyle extends Style {
        public static CallStyle forOngoingCall(Person person, PendingIntent hangUpIntent) { return null; }

        public static CallStyle forIncomingCall(Person person, PendingIntent declineIntent, PendingIntent answerIntent) { return null; }

        public CallStyle setIsVideo(boolean isVideo) { return this; }
    }

    public static class MessagingStyle extends Style {
        public MessagingStyle(Person user) {}

        public MessagingStyle addMessage(CharSequence text, long timestamp, Person person) { return this; }

        public static MessagingStyle extractMessagingStyleFromNotification(Notification notification) { return null; }
    }

    public static class Builder {
        public Builder(Context context, String channelId) {}

        public Builder setSmallIcon(int icon) { return this; }

        public Builder setContentTitle(CharSequence title) { return this; }

        public Builder setContentText(CharSequence text) { return this; }

        public Builder setCategory(String category) { return this; }

        public Builder setOngoing(boolean ongoing) { return this; }

        public Builder setOnlyAlertOnce(boolean onlyAlertOnce) { return this; }

        public Builder setForegroundServiceBehavior(int behavior) { return this; }

        public Builder setContentIntent(PendingIntent intent) { return this; }

        public Builder addAction(int icon, CharSequence title, PendingIntent intent) { return this; }

        public Builder setPriority(int pri) { return this; }

        public Builder setVisibility(int visibility) { return this; }

        public Builder setAutoCancel(boolean autoCancel) { return this; }

        public Builder setSound(Uri sound, int streamType) { return this; }

        public Builder setVibrate(long[] pattern) { return this; }

        public Builder setTimeoutAfter(long durationMs) { return this; }

        public Builder setFullScreenIntent(PendingIntent intent, boolean highPriority) { return this; }

        public Builder setStyle(Style style) { return this; }

        public Notification build() { return null; }
    }
}
