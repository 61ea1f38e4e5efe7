package app.tevka.android;

import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;

/**
 * The notification buttons that act without bringing the app to the front: "Aramayı bitir" and
 * "Reddet". Not exported: only our own notifications' intents reach it.
 */
public class CallActionReceiver extends BroadcastReceiver {

    @Override
    public void onReceive(Context context, Intent intent) {
        String action = intent.getStringExtra(CallNotifications.EXTRA_ACTION);
        String key = intent.getStringExtra(CallNotifications.EXTRA_KEY);
        if (action == null || key == null) return;
        // The ringing stops at the tap, before the page has answered.
        if ("reject".equals(action)) CallNotifications.cancelIncoming(context);
        CallPlugin.deliverAction(action, key);
    }
}
