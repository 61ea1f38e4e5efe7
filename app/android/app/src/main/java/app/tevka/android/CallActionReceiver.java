package app.tevka.android;

import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;
import android.util.Log;
import java.io.IOException;

/**
 * The notification buttons that act without bringing the app to the front: "Aramayı bitir" and
 * "Reddet". Not exported: only our own notifications' intents reach it. A call rung by a push
 * (its key marked so) is rejected with the server by the phone itself: the page may be gone, and
 * has no link to it if it is not.
 */
public class CallActionReceiver extends BroadcastReceiver {

    @Override
    public void onReceive(Context context, Intent intent) {
        String action = intent.getStringExtra(CallNotifications.EXTRA_ACTION);
        String key = intent.getStringExtra(CallNotifications.EXTRA_KEY);
        if (action == null || key == null) return;
        // The ringing stops at the tap, before the page (or the server) has answered.
        if ("reject".equals(action)) CallNotifications.cancelIncoming(context);
        if (!key.startsWith(PushNotices.PUSH_KEY)) {
            CallPlugin.deliverAction(action, key);
            return;
        }
        if (!"reject".equals(action)) return;
        PushNotices.stopRinging(context);
        String call = key.substring(PushNotices.PUSH_KEY.length());
        Context app = context.getApplicationContext();
        PendingResult pending = goAsync();
        new Thread(() -> {
            try {
                PushRegistry.Session session = PushRegistry.session(new SealedStore(app));
                if (session != null) ServerRequests.post(session.server, ServerRequests.rejectPath(call), session.token, null);
            } catch (IOException unreachable) {
                // It stops ringing there by itself at the ring time.
                Log.w("TevkaPush", "the call was not rejected", unreachable);
            } finally {
                pending.finish();
            }
        }, "tevka-reject").start();
    }
}
