package app.tevka.android;

import android.app.Notification;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.content.Context;
import android.content.Intent;
import android.content.SharedPreferences;
import android.os.Build;
import android.service.notification.StatusBarNotification;
import androidx.core.app.NotificationCompat;
import androidx.core.app.NotificationManagerCompat;
import androidx.core.app.Person;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * What the phone shows for a push, the page gone or not: a message as a conversation's
 * messaging-style notification (each conversation its own, the newest line added to the ones
 * before), a call as the incoming-call notification of CallNotifications (full screen where
 * allowed, "Yanıtla" and "Reddet"), taken down again by the call's stop. Tapping a message opens
 * the app at its chat; the words come from the page (PushRegistry.texts).
 */
final class PushNotices {

    static final int MESSAGE_ID = 3;
    /** A notification's chat, for the page to open (PushPlugin.orderOf). */
    static final String EXTRA_CHAT = "app.tevka.android.extra.CHAT";
    /** The key of a call rung by a push: its id, marked apart from the page's own calls' keys. */
    static final String PUSH_KEY = "push:";

    private static final String MESSAGES_CHANNEL = "messages";
    private static final String STATE = "tevka-push-ringing";
    private static final String RINGING = "ringing";

    private PushNotices() {}

    /** The page's words for the notifications, by name; "" for a word it never gave. */
    static final class Texts {
        private final JSONObject words;

        Texts(String json) {
            JSONObject parsed;
            try {
                parsed = new JSONObject(json);
            } catch (JSONException broken) {
                parsed = new JSONObject();
            }
            words = parsed;
        }

        String get(String name) {
            return words.optString(name, "");
        }
    }

    static void show(Context context, PushPayload push) {
        Texts texts = new Texts(PushRegistry.texts(context));
        switch (push.kind) {
            case MESSAGE:
                // The chat is on screen: its message is there already.
                if (PushPlugin.showsChat(push.conversation)) return;
                message(context, push.conversation, push.name, push.preview != null ? push.preview : texts.get("newMessage"), texts);
                return;
            case CALL:
                ringing(context).edit().putString(RINGING, PUSH_KEY + push.call).apply();
                CallNotifications.showIncoming(
                    context,
                    texts.get("incomingChannel"),
                    push.name,
                    texts.get(push.video ? "incomingVideo" : "incomingVoice"),
                    texts.get("answer"),
                    texts.get("reject"),
                    PUSH_KEY + push.call,
                    push.video
                );
                return;
            case CALL_STOPPED:
                String key = PUSH_KEY + push.call;
                if (key.equals(ringing(context).getString(RINGING, null))) stopRinging(context);
                return;
        }
    }

    /** A push-rung call is answered, rejected or over: its notification goes. */
    static void stopRinging(Context context) {
        ringing(context).edit().remove(RINGING).apply();
        CallNotifications.cancelIncoming(context);
    }

    /** The conversation's notification with `body` from `name` added as its newest line. */
    static void message(Context context, String conversation, String name, String body, Texts texts) {
        createChannel(context, texts.get("messagesChannel"));
        Person sender = new Person.Builder().setName(name).build();
        NotificationCompat.MessagingStyle style = shownStyle(context, conversation);
        if (style == null) {
            // The style's own user is "you"; it is never shown for a conversation of two.
            style = new NotificationCompat.MessagingStyle(new Person.Builder().setName(texts.get("you")).build());
        }
        style.addMessage(body, System.currentTimeMillis(), sender);
        Notification notification = new NotificationCompat.Builder(context, MESSAGES_CHANNEL)
            .setSmallIcon(R.drawable.ic_message_notification)
            .setStyle(style)
            .setCategory(NotificationCompat.CATEGORY_MESSAGE)
            .setPriority(NotificationCompat.PRIORITY_HIGH)
            .setAutoCancel(true)
            .setContentIntent(openChat(context, conversation))
            .build();
        NotificationManagerCompat manager = NotificationManagerCompat.from(context);
        if (manager.areNotificationsEnabled()) manager.notify(conversation, MESSAGE_ID, notification);
    }

    static void clear(Context context, String conversation) {
        NotificationManagerCompat.from(context).cancel(conversation, MESSAGE_ID);
    }

    /** The lines the conversation's notification shows now, to add the new one to. */
    private static NotificationCompat.MessagingStyle shownStyle(Context context, String conversation) {
        NotificationManager manager = context.getSystemService(NotificationManager.class);
        if (manager == null) return null;
        for (StatusBarNotification shown : manager.getActiveNotifications()) {
            if (shown.getId() == MESSAGE_ID && conversation.equals(shown.getTag())) {
                return NotificationCompat.MessagingStyle.extractMessagingStyleFromNotification(shown.getNotification());
            }
        }
        return null;
    }

    private static PendingIntent openChat(Context context, String conversation) {
        Intent intent = new Intent(context, MainActivity.class)
            .setAction("app.tevka.android.action.chat." + conversation)
            .addFlags(Intent.FLAG_ACTIVITY_SINGLE_TOP)
            .putExtra(EXTRA_CHAT, conversation);
        return PendingIntent.getActivity(context, 3, intent, PendingIntent.FLAG_IMMUTABLE | PendingIntent.FLAG_UPDATE_CURRENT);
    }

    private static void createChannel(Context context, String name) {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return;
        NotificationManager manager = context.getSystemService(NotificationManager.class);
        // Creating an existing channel again only renames it (the user's settings for it stay).
        if (manager != null) {
            manager.createNotificationChannel(new NotificationChannel(MESSAGES_CHANNEL, name, NotificationManager.IMPORTANCE_HIGH));
        }
    }

    private static SharedPreferences ringing(Context context) {
        return context.getApplicationContext().getSharedPreferences(STATE, Context.MODE_PRIVATE);
    }
}
