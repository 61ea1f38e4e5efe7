package app.tevka.android;

import android.app.PendingIntent;
import android.content.Context;
import android.content.Intent;
import android.content.SharedPreferences;
import android.content.pm.PackageManager;
import android.content.pm.ResolveInfo;
import java.security.GeneralSecurityException;
import java.security.SecureRandom;
import java.util.ArrayList;
import java.util.Collections;
import java.util.List;
import java.util.UUID;

/**
 * This phone's side of UnifiedPush (the Android protocol, AND_2 with AND_3's extras), spoken
 * directly: a distributor app (ntfy and the like) answers the broadcast REGISTER with an endpoint
 * (PushReceiver hears it), through which the server's Web Push reaches us, encrypted to the keys
 * made here. What it keeps: the connection token that tells the distributor's intents from
 * anyone else's, the keys, the endpoint, the chosen distributor, and the session the page hands
 * over for acting while it is gone.
 */
final class PushRegistry {

    static final String REGISTER = "org.unifiedpush.android.distributor.REGISTER";
    static final String UNREGISTER = "org.unifiedpush.android.distributor.UNREGISTER";
    static final String MESSAGE_ACK = "org.unifiedpush.android.distributor.MESSAGE_ACK";
    static final String NEW_ENDPOINT = "org.unifiedpush.android.connector.NEW_ENDPOINT";
    static final String MESSAGE = "org.unifiedpush.android.connector.MESSAGE";
    static final String UNREGISTERED = "org.unifiedpush.android.connector.UNREGISTERED";
    static final String REGISTRATION_FAILED = "org.unifiedpush.android.connector.REGISTRATION_FAILED";

    // Sealed (SealedStore): secrets, or what would let another app pass for the distributor.
    private static final String CONNECTION = "connection";
    private static final String KEYS = "keys";
    private static final String SERVER = "server";
    private static final String TOKEN = "token";
    // Plain: neither secret nor a way in.
    private static final String PLAIN = "tevka-push-plain";
    private static final String DISTRIBUTOR = "distributor";
    private static final String ENDPOINT = "endpoint";
    private static final String TEXTS = "texts";

    private PushRegistry() {}

    /** The session the page handed over: the server's address and the bearer token. */
    static final class Session {
        final String server;
        final String token;

        Session(String server, String token) {
            this.server = server;
            this.token = token;
        }
    }

    private static SharedPreferences plain(Context context) {
        return context.getApplicationContext().getSharedPreferences(PLAIN, Context.MODE_PRIVATE);
    }

    /** The installed distributors' packages, sorted, ours left out. */
    @SuppressWarnings("deprecation") // the int-flag query is the one every version from our minimum has
    static List<String> distributors(Context context) {
        List<String> found = new ArrayList<>();
        PackageManager manager = context.getPackageManager();
        for (ResolveInfo info : manager.queryBroadcastReceivers(new Intent(REGISTER), 0)) {
            if (info.activityInfo == null) continue;
            String pkg = info.activityInfo.packageName;
            if (!pkg.equals(context.getPackageName()) && !found.contains(pkg)) found.add(pkg);
        }
        Collections.sort(found);
        return found;
    }

    /** The distributor to register with: the one chosen before while it is installed, else the first. */
    static String distributor(Context context) {
        List<String> installed = distributors(context);
        String chosen = plain(context).getString(DISTRIBUTOR, null);
        if (chosen != null && installed.contains(chosen)) return chosen;
        return installed.isEmpty() ? null : installed.get(0);
    }

    /** The subscription's keys, made at the first use. */
    static synchronized WebPushKeys keys(SealedStore store) throws GeneralSecurityException {
        String kept = store.get(KEYS);
        if (kept != null) return WebPushKeys.fromStored(kept);
        WebPushKeys made = WebPushKeys.generate(new SecureRandom());
        if (!store.put(KEYS, made.stored())) throw new GeneralSecurityException("the keys could not be kept");
        return made;
    }

    /** The connection token of the registration, or null before there is one. */
    static String connection(SealedStore store) {
        return store.get(CONNECTION);
    }

    static String endpoint(Context context) {
        return plain(context).getString(ENDPOINT, null);
    }

    static void setEndpoint(Context context, String endpoint) {
        plain(context).edit().putString(ENDPOINT, endpoint).apply();
    }

    /**
     * Asks the distributor for an endpoint (again: a registration is to be repeated at every
     * start); false without a distributor. The answer comes to PushReceiver.
     */
    static synchronized boolean register(Context context, SealedStore store, String vapid) {
        String distributor = distributor(context);
        if (distributor == null) return false;
        String connection = store.get(CONNECTION);
        if (connection == null || !distributor.equals(plain(context).getString(DISTRIBUTOR, null))) {
            connection = UUID.randomUUID().toString();
            if (!store.put(CONNECTION, connection)) return false;
            plain(context).edit().putString(DISTRIBUTOR, distributor).remove(ENDPOINT).apply();
        }
        // "pi" lets a newer distributor learn reliably which app asks; "application" is the older way.
        PendingIntent identity = PendingIntent.getBroadcast(
            context,
            0,
            new Intent("app.tevka.android.action.PUSH_IDENTITY").setPackage(context.getPackageName()),
            PendingIntent.FLAG_IMMUTABLE
        );
        Intent register = new Intent(REGISTER)
            .setPackage(distributor)
            .putExtra("token", connection)
            .putExtra("application", context.getPackageName())
            .putExtra("message", "Tevka")
            .putExtra("pi", identity);
        if (vapid != null && !vapid.isEmpty()) register.putExtra("vapid", vapid);
        context.sendBroadcast(register);
        return true;
    }

    /** Tells the distributor to drop the registration, and forgets the endpoint, token and keys. */
    static synchronized void unregister(Context context, SealedStore store) {
        String connection = store.get(CONNECTION);
        String distributor = plain(context).getString(DISTRIBUTOR, null);
        if (connection != null && distributor != null) {
            context.sendBroadcast(new Intent(UNREGISTER).setPackage(distributor).putExtra("token", connection));
        }
        store.remove(CONNECTION, KEYS);
        plain(context).edit().remove(ENDPOINT).apply();
    }

    /** Tells the distributor a message with an id arrived (it may keep it until then). */
    static void acknowledge(Context context, String connection, String id) {
        String distributor = plain(context).getString(DISTRIBUTOR, null);
        if (distributor == null) return;
        context.sendBroadcast(new Intent(MESSAGE_ACK).setPackage(distributor).putExtra("token", connection).putExtra("id", id));
    }

    static void keepSession(Context context, SealedStore store, String server, String token, String texts) {
        store.put(SERVER, server);
        store.put(TOKEN, token);
        plain(context).edit().putString(TEXTS, texts).apply();
    }

    static Session session(SealedStore store) {
        String server = store.get(SERVER);
        String token = store.get(TOKEN);
        return server == null || token == null ? null : new Session(server, token);
    }

    static void forgetSession(SealedStore store) {
        store.remove(SERVER, TOKEN);
    }

    /** The words of the notifications, as the page last handed them (JSON), or "{}". */
    static String texts(Context context) {
        return plain(context).getString(TEXTS, "{}");
    }
}
