package app.tevka.android;

import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;
import android.os.Handler;
import android.os.Looper;
import android.util.Log;
import java.io.IOException;
import java.nio.charset.StandardCharsets;
import java.security.GeneralSecurityException;

/**
 * The distributor's intents (UnifiedPush): a new endpoint, a push, the registration dropped or
 * refused. Exported, as the protocol needs; an intent whose connection token is not ours is
 * ignored, and a push that does not open with our keys is none of ours. The work (the Keystore,
 * the decryption, a request to the server) runs off the main thread.
 */
public class PushReceiver extends BroadcastReceiver {

    private static final String TAG = "TevkaPush";

    @Override
    public void onReceive(Context context, Intent intent) {
        PendingResult pending = goAsync();
        Context app = context.getApplicationContext();
        new Thread(() -> {
            try {
                handle(app, intent);
            } catch (RuntimeException failed) {
                Log.w(TAG, "push intent failed", failed);
            } finally {
                pending.finish();
            }
        }, "tevka-push").start();
    }

    private static void handle(Context context, Intent intent) {
        SealedStore store = new SealedStore(context);
        String connection = PushRegistry.connection(store);
        String token = intent.getStringExtra("token");
        String action = intent.getAction();
        if (connection == null || !connection.equals(token) || action == null) return;
        switch (action) {
            case PushRegistry.NEW_ENDPOINT:
                String endpoint = intent.getStringExtra("endpoint");
                if (endpoint != null) newEndpoint(context, store, endpoint);
                return;
            case PushRegistry.MESSAGE:
                String id = intent.getStringExtra("id");
                if (id != null) PushRegistry.acknowledge(context, connection, id);
                byte[] body = intent.getByteArrayExtra("bytesMessage");
                if (body != null) message(context, store, body);
                return;
            case PushRegistry.UNREGISTERED:
                PushRegistry.setEndpoint(context, null);
                return;
            case PushRegistry.REGISTRATION_FAILED:
                PushPlugin.registrationFailed(String.valueOf(intent.getStringExtra("reason")));
                return;
            default:
        }
    }

    private static void newEndpoint(Context context, SealedStore store, String endpoint) {
        WebPushKeys keys;
        try {
            keys = PushRegistry.keys(store);
        } catch (GeneralSecurityException unusable) {
            Log.w(TAG, "no keys for the new endpoint", unusable);
            return;
        }
        boolean changed = !endpoint.equals(PushRegistry.endpoint(context));
        PushRegistry.setEndpoint(context, endpoint);
        // The page stores it while it runs; without it, the phone tells the server itself.
        if (PushPlugin.endpointArrived(endpoint, keys) || !changed) return;
        PushRegistry.Session session = PushRegistry.session(store);
        if (session == null) return;
        try {
            String body = ServerRequests.subscription(endpoint, keys.p256dh(), keys.authText());
            int status = ServerRequests.post(session.server, "/api/push/subscriptions", session.token, body);
            if (status != 200) Log.w(TAG, "the server refused the new endpoint: " + status);
        } catch (IOException unreachable) {
            Log.w(TAG, "the new endpoint did not reach the server", unreachable);
        }
    }

    private static void message(Context context, SealedStore store, byte[] body) {
        PushPayload push;
        try {
            byte[] opened = WebPushDecryption.decrypt(body, PushRegistry.keys(store));
            push = PushPayload.read(new String(opened, StandardCharsets.UTF_8));
        } catch (GeneralSecurityException notOurs) {
            Log.w(TAG, "a push that does not open with our keys");
            return;
        }
        // Signed out here: what still comes shows nothing.
        if (push == null || PushRegistry.session(store) == null) return;
        PushPayload shown = push;
        // Where the call's notifications live, and its fallback ringer.
        new Handler(Looper.getMainLooper()).post(() -> PushNotices.show(context, shown));
    }
}
