package app.tevka.android;

import android.Manifest;
import android.content.Context;
import android.content.Intent;
import android.os.Build;
import android.os.Handler;
import android.os.Looper;
import android.util.Log;
import androidx.core.app.NotificationManagerCompat;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import java.lang.ref.WeakReference;
import java.security.GeneralSecurityException;

/**
 * The page's way to pushes on the phone (see app/src/platform/native/push.ts): the WebView has no
 * Push API, so a UnifiedPush distributor stands in for the browser's push service (PushRegistry,
 * PushReceiver), and the phone shows what comes itself (PushNotices), the page gone or not. The
 * page hands over the session and the words of the notifications for the time it is gone; taps
 * on the notifications come back as "order" events (or, at a start, through takeOrder), and an
 * endpoint the distributor hands out while the page runs as "renewed".
 */
@CapacitorPlugin(
    name = "TevkaPush",
    permissions = { @Permission(alias = "notifications", strings = { Manifest.permission.POST_NOTIFICATIONS }) }
)
public class PushPlugin extends Plugin {

    private static final String TAG = "TevkaPush";
    /** How long a registration waits for the distributor's endpoint. */
    private static final long REGISTER_WAIT_MS = 30_000;

    private static WeakReference<PushPlugin> live = new WeakReference<>(null);
    private static volatile String shownChat = null;
    private static volatile boolean inFront = false;

    private final Handler main = new Handler(Looper.getMainLooper());
    /** A registration waiting for its endpoint (main thread only). */
    private PluginCall registering = null;
    /** The order of the notification that started the app, until the page takes it. */
    private JSObject launchOrder = null;

    @Override
    public void load() {
        live = new WeakReference<>(this);
        launchOrder = take(getActivity().getIntent());
    }

    @Override
    protected void handleOnNewIntent(Intent intent) {
        JSObject order = take(intent);
        if (order != null) notifyListeners("order", order);
    }

    /** The order of a tap; "Yanıtla" on a call rung by a push stops its ringing at once. */
    private JSObject take(Intent intent) {
        JSObject order = orderOf(intent);
        if (order != null && Boolean.TRUE.equals(order.getBoolean("answer", false))) PushNotices.stopRinging(getContext());
        return order;
    }

    @Override
    protected void handleOnResume() {
        inFront = true;
    }

    @Override
    protected void handleOnPause() {
        inFront = false;
    }

    @Override
    protected void handleOnDestroy() {
        if (live.get() == this) live = new WeakReference<>(null);
    }

    /** The chat is on the screen in front: a push for it needs no notification. */
    static boolean showsChat(String conversation) {
        return inFront && conversation.equals(shownChat);
    }

    /** What a tap on one of our notifications asks of the page, or null for another intent. */
    static JSObject orderOf(Intent intent) {
        if (intent == null) return null;
        String chat = intent.getStringExtra(PushNotices.EXTRA_CHAT);
        if (chat != null) {
            JSObject order = new JSObject();
            order.put("open", "chat");
            order.put("conversation", chat);
            return order;
        }
        String key = intent.getStringExtra(CallNotifications.EXTRA_KEY);
        if (key == null || !key.startsWith(PushNotices.PUSH_KEY)) return null;
        JSObject order = new JSObject();
        order.put("open", "call");
        order.put("call", key.substring(PushNotices.PUSH_KEY.length()));
        order.put("answer", "answer".equals(intent.getStringExtra(CallNotifications.EXTRA_ACTION)));
        return order;
    }

    /** A new endpoint (any thread): true when the page is there to take it. */
    static boolean endpointArrived(String endpoint, WebPushKeys keys) {
        PushPlugin plugin = live.get();
        if (plugin == null) return false;
        JSObject subscription = subscription(endpoint, keys);
        plugin.main.post(() -> {
            PluginCall waiting = plugin.registering;
            plugin.registering = null;
            if (waiting != null) {
                waiting.resolve(subscription);
                waiting.release(plugin.bridge);
            } else {
                plugin.notifyListeners("renewed", subscription);
            }
        });
        return true;
    }

    static void registrationFailed(String reason) {
        PushPlugin plugin = live.get();
        if (plugin != null) plugin.main.post(() -> plugin.failRegistration("the distributor refused: " + reason));
    }

    private static JSObject subscription(String endpoint, WebPushKeys keys) {
        JSObject inner = new JSObject();
        inner.put("p256dh", keys.p256dh());
        inner.put("auth", keys.authText());
        JSObject subscription = new JSObject();
        subscription.put("endpoint", endpoint);
        subscription.put("keys", inner);
        return subscription;
    }

    // ---- The page's requests ---------------------------------------------------------------------

    /**
     * Before Android 13 notifications need no permission (the system knows no POST_NOTIFICATIONS,
     * and would call it refused): whether they are on is the user's switch in the settings.
     */
    @Override
    @PluginMethod
    public void checkPermissions(PluginCall call) {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) super.checkPermissions(call);
        else resolveSwitch(call);
    }

    @Override
    @PluginMethod
    public void requestPermissions(PluginCall call) {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) super.requestPermissions(call);
        else resolveSwitch(call);
    }

    private void resolveSwitch(PluginCall call) {
        JSObject result = new JSObject();
        result.put("notifications", NotificationManagerCompat.from(getContext()).areNotificationsEnabled() ? "granted" : "denied");
        call.resolve(result);
    }

    @PluginMethod
    public void distributor(PluginCall call) {
        JSObject result = new JSObject();
        result.put("installed", PushRegistry.distributor(getContext()) != null);
        call.resolve(result);
    }

    /** Registers (again) with the distributor; the endpoint known, at once, else once it comes. */
    @PluginMethod
    public void register(PluginCall call) {
        Context context = getContext();
        String vapid = call.getString("vapid", "");
        inBackground(call, () -> {
            SealedStore store = new SealedStore(context);
            WebPushKeys keys;
            try {
                keys = PushRegistry.keys(store);
            } catch (GeneralSecurityException unusable) {
                call.reject("no keys: " + unusable.getMessage());
                return;
            }
            if (!PushRegistry.register(context, store, vapid)) {
                call.reject("no distributor");
                return;
            }
            String known = PushRegistry.endpoint(context);
            main.post(() -> {
                if (known != null) {
                    call.resolve(subscription(known, keys));
                    return;
                }
                failRegistration("a newer registration");
                call.setKeepAlive(true);
                registering = call;
                main.postDelayed(() -> {
                    if (registering == call) failRegistration("the distributor did not answer");
                }, REGISTER_WAIT_MS);
            });
        });
    }

    @PluginMethod
    public void unregister(PluginCall call) {
        Context context = getContext();
        inBackground(call, () -> {
            PushRegistry.unregister(context, new SealedStore(context));
            call.resolve();
        });
    }

    @PluginMethod
    public void keepSession(PluginCall call) {
        Context context = getContext();
        String server = call.getString("server", "");
        String token = call.getString("token", "");
        JSObject texts = call.getObject("texts", new JSObject());
        inBackground(call, () -> {
            PushRegistry.keepSession(context, new SealedStore(context), server, token, texts.toString());
            call.resolve();
        });
    }

    @PluginMethod
    public void forget(PluginCall call) {
        Context context = getContext();
        inBackground(call, () -> {
            PushRegistry.forgetSession(new SealedStore(context));
            call.resolve();
        });
    }

    /** A message while the page is out of sight, shown as a push's would be. */
    @PluginMethod
    public void showMessage(PluginCall call) {
        Context context = getContext();
        PushNotices.Texts texts = new PushNotices.Texts(PushRegistry.texts(context));
        onMain(call, () -> {
            PushNotices.message(
                context,
                call.getString("conversation", ""),
                call.getString("name", ""),
                call.getString("body", ""),
                texts
            );
            call.resolve();
        });
    }

    @PluginMethod
    public void clearMessages(PluginCall call) {
        Context context = getContext();
        onMain(call, () -> {
            PushNotices.clear(context, call.getString("conversation", ""));
            call.resolve();
        });
    }

    @PluginMethod
    public void chatOnScreen(PluginCall call) {
        shownChat = call.getString("conversation", null);
        call.resolve();
    }

    @PluginMethod
    public void takeOrder(PluginCall call) {
        onMain(call, () -> {
            JSObject order = launchOrder;
            launchOrder = null;
            call.resolve(order == null ? new JSObject() : order);
        });
    }

    private void failRegistration(String why) {
        PluginCall waiting = registering;
        registering = null;
        if (waiting == null) return;
        waiting.reject(why);
        waiting.release(bridge);
    }

    private void onMain(PluginCall call, Runnable step) {
        main.post(() -> {
            try {
                step.run();
            } catch (RuntimeException refused) {
                Log.w(TAG, "push step refused", refused);
                call.reject(String.valueOf(refused.getMessage()));
            }
        });
    }

    /** The Keystore and the broadcasts are slow enough to keep off the main thread. */
    private static void inBackground(PluginCall call, Runnable step) {
        new Thread(() -> {
            try {
                step.run();
            } catch (RuntimeException refused) {
                Log.w(TAG, "push step refused", refused);
                call.reject(String.valueOf(refused.getMessage()));
            }
        }, "tevka-push").start();
    }
}
