package app.tevka.android;

import android.app.Notification;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.content.Context;
import android.content.Intent;
import android.media.AudioAttributes;
import android.media.AudioManager;
import android.media.Ringtone;
import android.media.RingtoneManager;
import android.net.Uri;
import android.os.Build;
import androidx.core.app.NotificationCompat;
import androidx.core.app.NotificationManagerCompat;
import androidx.core.app.Person;

/**
 * The call's two notifications: the ongoing one of the foreground service ("Aramayı bitir"), and
 * the incoming one that rings with the default ringtone and vibration ("Yanıtla", "Reddet"),
 * full-screen where the system allows it. From Android 12 on both take the system's call style
 * (the caller's name, the system's own answer and hang-up buttons), so that the system ranks
 * them as a call and, on 14+, the ongoing one cannot be swiped away; Android posts a call-style
 * notification only for a foreground service or with a full-screen intent, so the incoming one
 * keeps the plain form otherwise. Their texts come from the page.
 */
final class CallNotifications {

    static final int ONGOING_ID = 1;
    static final int INCOMING_ID = 2;
    static final String EXTRA_ACTION = "app.tevka.android.extra.CALL_ACTION";
    static final String EXTRA_KEY = "app.tevka.android.extra.CALL_KEY";

    private static final String ONGOING_CHANNEL = "calls-ongoing";
    private static final String INCOMING_CHANNEL = "calls-incoming";
    private static final long[] RING_VIBRATION = { 0, 800, 800 };
    private static final long RING_TIMEOUT_MS = 60_000;

    /** Rings in place of the notification the user did not allow; main thread only. */
    private static Ringtone fallbackRinger = null;

    private CallNotifications() {}

    /** The foreground service's notification: always a service's, so the call style applies from 12 on. */
    static Notification ongoing(Context context, String channel, String title, String text, String hangUp, String key, boolean video) {
        createChannel(context, ONGOING_CHANNEL, channel, false);
        NotificationCompat.Builder builder = new NotificationCompat.Builder(context, ONGOING_CHANNEL)
            .setSmallIcon(R.drawable.ic_call_notification)
            .setContentTitle(title)
            .setContentText(text)
            .setCategory(NotificationCompat.CATEGORY_CALL)
            .setOngoing(true)
            .setOnlyAlertOnce(true)
            .setForegroundServiceBehavior(NotificationCompat.FOREGROUND_SERVICE_IMMEDIATE)
            .setContentIntent(openApp(context, null, key));
        PendingIntent end = broadcast(context, "hangUp", key);
        // The call style refuses a caller without a name (and so would the service's start).
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S && !title.isEmpty()) {
            // The system draws the hang-up button itself, in the phone's language.
            builder.setStyle(NotificationCompat.CallStyle.forOngoingCall(caller(title), end).setIsVideo(video));
        } else {
            builder.addAction(0, hangUp, end);
        }
        return builder.build();
    }

    static void showIncoming(
        Context context,
        String channel,
        String title,
        String text,
        String answer,
        String reject,
        String key,
        boolean video
    ) {
        createChannel(context, INCOMING_CHANNEL, channel, true);
        PendingIntent open = openApp(context, null, key);
        PendingIntent decline = broadcast(context, "reject", key);
        // Answering needs the app in front: the microphone and the call's service start there.
        PendingIntent accept = openApp(context, "answer", key);
        boolean fullScreen = canUseFullScreenIntent(context);
        NotificationCompat.Builder builder = new NotificationCompat.Builder(context, INCOMING_CHANNEL)
            .setSmallIcon(R.drawable.ic_call_notification)
            .setContentTitle(title)
            .setContentText(text)
            .setCategory(NotificationCompat.CATEGORY_CALL)
            .setPriority(NotificationCompat.PRIORITY_MAX)
            .setVisibility(NotificationCompat.VISIBILITY_PUBLIC)
            .setOngoing(true)
            .setAutoCancel(false)
            // Before API 26 the notification itself rings and vibrates; after, its channel does.
            .setSound(ringtone(), AudioManager.STREAM_RING)
            .setVibrate(RING_VIBRATION)
            // Should the page never say the call is over, the ringing stops by itself.
            .setTimeoutAfter(RING_TIMEOUT_MS)
            .setContentIntent(open);
        if (fullScreen) builder.setFullScreenIntent(open, true);
        boolean callStyle = fullScreen || CallService.GATE.isRunning();
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S && callStyle && !title.isEmpty()) {
            builder.setStyle(NotificationCompat.CallStyle.forIncomingCall(caller(title), decline, accept).setIsVideo(video));
        } else {
            builder.addAction(0, reject, decline).addAction(0, answer, accept);
        }
        Notification notification = builder.build();
        // Rings until answered, rejected or ended, as a phone call does.
        notification.flags |= Notification.FLAG_INSISTENT;
        boolean shown = NotificationManagerCompat.from(context).areNotificationsEnabled();
        if (shown) NotificationManagerCompat.from(context).notify(INCOMING_ID, notification);
        // Notifications refused (Android 13+ asks), or the channel turned silent or off in the
        // system's settings: the call still rings.
        if (!shown || isSilenced(context)) ringWithoutNotification(context);
    }

    static void cancelIncoming(Context context) {
        NotificationManagerCompat.from(context).cancel(INCOMING_ID);
        if (fallbackRinger != null) {
            fallbackRinger.stop();
            fallbackRinger = null;
        }
    }

    private static void ringWithoutNotification(Context context) {
        if (fallbackRinger != null) return;
        Ringtone ringer = RingtoneManager.getRingtone(context, ringtone());
        if (ringer == null) return;
        ringer.setAudioAttributes(
            new AudioAttributes.Builder()
                .setUsage(AudioAttributes.USAGE_NOTIFICATION_RINGTONE)
                .setContentType(AudioAttributes.CONTENT_TYPE_SONIFICATION)
                .build()
        );
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.P) ringer.setLooping(true);
        ringer.play();
        fallbackRinger = ringer;
    }

    /** Android 14+ grants the full-screen intent to calling and alarm apps only; the user may refuse it. */
    static boolean canUseFullScreenIntent(Context context) {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.UPSIDE_DOWN_CAKE) return true;
        NotificationManager manager = context.getSystemService(NotificationManager.class);
        // Refused: the heads-up notification alone still rings and shows the buttons.
        return manager != null && manager.canUseFullScreenIntent();
    }

    /** The incoming channel as the user left it: below the default importance it makes no sound. */
    private static boolean isSilenced(Context context) {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return false;
        NotificationManager manager = context.getSystemService(NotificationManager.class);
        NotificationChannel channel = manager == null ? null : manager.getNotificationChannel(INCOMING_CHANNEL);
        return channel != null && (channel.getImportance() < NotificationManager.IMPORTANCE_DEFAULT || channel.getSound() == null);
    }

    private static Person caller(String name) {
        return new Person.Builder().setName(name).setImportant(true).build();
    }

    private static void createChannel(Context context, String id, String name, boolean rings) {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return;
        NotificationChannel channel = new NotificationChannel(
            id,
            name,
            rings ? NotificationManager.IMPORTANCE_HIGH : NotificationManager.IMPORTANCE_LOW
        );
        if (rings) {
            channel.setSound(
                ringtone(),
                new AudioAttributes.Builder()
                    .setUsage(AudioAttributes.USAGE_NOTIFICATION_RINGTONE)
                    .setContentType(AudioAttributes.CONTENT_TYPE_SONIFICATION)
                    .build()
            );
            channel.enableVibration(true);
            channel.setVibrationPattern(RING_VIBRATION);
            channel.setLockscreenVisibility(Notification.VISIBILITY_PUBLIC);
        } else {
            channel.setSound(null, null);
        }
        NotificationManager manager = context.getSystemService(NotificationManager.class);
        // Creating an existing channel again only renames it (the user's settings for it stay).
        if (manager != null) manager.createNotificationChannel(channel);
    }

    private static Uri ringtone() {
        return RingtoneManager.getDefaultUri(RingtoneManager.TYPE_RINGTONE);
    }

    /** The app in front, showing the call; `action` is done there ("answer"), or none. */
    private static PendingIntent openApp(Context context, String action, String key) {
        Intent intent = new Intent(context, MainActivity.class)
            .setAction(action == null ? Intent.ACTION_MAIN : "app.tevka.android.action." + action)
            .addFlags(Intent.FLAG_ACTIVITY_SINGLE_TOP)
            .putExtra(EXTRA_KEY, key);
        if (action != null) intent.putExtra(EXTRA_ACTION, action);
        return PendingIntent.getActivity(context, action == null ? 0 : 1, intent, flags());
    }

    /** A button that acts without bringing the app to the front. */
    private static PendingIntent broadcast(Context context, String action, String key) {
        Intent intent = new Intent(context, CallActionReceiver.class)
            .setAction("app.tevka.android.action." + action)
            .putExtra(EXTRA_ACTION, action)
            .putExtra(EXTRA_KEY, key);
        return PendingIntent.getBroadcast(context, 2, intent, flags());
    }

    private static int flags() {
        return PendingIntent.FLAG_IMMUTABLE | PendingIntent.FLAG_UPDATE_CURRENT;
    }
}
