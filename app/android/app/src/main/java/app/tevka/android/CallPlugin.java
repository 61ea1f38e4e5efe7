package app.tevka.android;

import android.Manifest;
import android.app.Activity;
import android.content.Context;
import android.content.Intent;
import android.media.AudioManager;
import android.os.Handler;
import android.os.Looper;
import android.util.Log;
import app.tevka.android.PhoneEvents.Event;
import app.tevka.android.RoutePick.Endpoint;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import java.lang.ref.WeakReference;
import java.util.List;
import org.json.JSONException;

/**
 * The page's way to the phone around a call (see app/src/platform/native/call-plugin.ts): audio
 * routing and focus, the phone's call framework, the foreground service, the incoming-call
 * notification, the screen, and the settings pages the app cannot ask for. The page tells it
 * when a call rings, begins and ends; the notification buttons and the framework's requests
 * (a headset's buttons, a hold for a cellular call, the audio moved elsewhere) come back as
 * "action" events, which the page runs through the same operations as its own buttons.
 */
@CapacitorPlugin(
    name = "TevkaCall",
    permissions = {
        @Permission(alias = "notifications", strings = { Manifest.permission.POST_NOTIFICATIONS }),
        @Permission(alias = "bluetooth", strings = { Manifest.permission.BLUETOOTH_CONNECT }),
    }
)
public class CallPlugin extends Plugin {

    private static final String TAG = "TevkaCall";
    private static WeakReference<CallPlugin> live = new WeakReference<>(null);

    private final Handler main = new Handler(Looper.getMainLooper());
    private CallAudio audio;
    private CallScreen screen;
    /** The current call's key and what the page hears of the phone around it; null between calls. */
    private String key = null;
    private PhoneEvents events = null;
    /** The service's start for the current call, given again when its types change. */
    private Intent serviceStart = null;

    @Override
    public void load() {
        live = new WeakReference<>(this);
        screen = new CallScreen(getActivity());
        AudioManager manager = (AudioManager) getContext().getSystemService(Context.AUDIO_SERVICE);
        audio = new CallAudio(manager, main, new CallAudio.Listener() {
            @Override
            public void onEarpieceChanged(boolean earpiece) {
                screen.setEarpiece(earpiece);
            }

            @Override
            public void onFocusChanged(boolean lost) {
                if (key != null) phoneEvent(key, lost ? Event.FOCUS_LOST : Event.FOCUS_GAINED);
            }
        });
    }

    /** A notification button, from the receiver or the activity: handed to the page. */
    static void deliverAction(String action, String key) {
        CallPlugin plugin = live.get();
        if (plugin == null) return;
        JSObject event = new JSObject();
        event.put("action", action);
        event.put("key", key);
        plugin.notifyListeners("action", event);
    }

    // ---- From the phone's call framework and the audio focus (main thread) --------------------

    /** An event of the call with `key`: the page hears it as its action, if it has one to take. */
    static void phoneEvent(String key, Event event) {
        CallPlugin plugin = live.get();
        if (plugin == null || plugin.events == null || !key.equals(plugin.key)) return;
        String action = plugin.events.actionFor(event);
        if (action != null) deliverAction(action, key);
    }

    static void endpointChanged(String key, Endpoint endpoint) {
        CallPlugin plugin = live.get();
        if (plugin == null || plugin.events == null || !key.equals(plugin.key)) return;
        plugin.audio.onEndpoint(endpoint);
        String action = plugin.events.endpointChanged(endpoint == Endpoint.SPEAKER);
        if (action != null) deliverAction(action, key);
    }

    static void endpointsOffered(String key) {
        CallPlugin plugin = live.get();
        if (plugin != null && key.equals(plugin.key)) plugin.audio.onEndpointsOffered();
    }

    /** The framework holds the call now: it routes the audio, and the service runs as a phone call. */
    static void connectionReady(CallConnection connection, boolean incoming) {
        CallPlugin plugin = live.get();
        if (plugin == null || !connection.key.equals(plugin.key)) return;
        plugin.audio.attach(connection);
        if (!incoming && plugin.serviceStart != null) {
            CallService.start(plugin.getContext(), plugin.serviceStart);
        }
    }

    static void connectionGone(CallConnection connection) {
        CallPlugin plugin = live.get();
        if (plugin != null) plugin.audio.detach(connection);
    }

    /** The page is gone (its renderer died): nothing of its call may stay behind. */
    static void endLiveCall() {
        CallPlugin plugin = live.get();
        if (plugin != null) plugin.endCall(plugin.getContext());
    }

    @Override
    protected void handleOnNewIntent(Intent intent) {
        String action = intent.getStringExtra(CallNotifications.EXTRA_ACTION);
        String key = intent.getStringExtra(CallNotifications.EXTRA_KEY);
        if (action != null && key != null) deliverAction(action, key);
    }

    // ---- The page's requests ---------------------------------------------------------------------

    @PluginMethod
    public void setSpeakerphone(PluginCall call) {
        Boolean on = call.getBoolean("on");
        if (on == null) {
            call.reject("\"on\" must be true or false");
            return;
        }
        boolean chosen = Boolean.TRUE.equals(call.getBoolean("chosen", false));
        onMain(call, () -> {
            if (events != null) events.speakerAsked(on);
            boolean routed = audio.route(on, chosen);
            JSObject result = new JSObject();
            result.put("on", on);
            result.put("routed", routed);
            call.resolve(result);
        });
    }

    @PluginMethod
    public void ring(PluginCall call) {
        Context context = getContext();
        onMain(call, () -> {
            String ringing = call.getString("key", "");
            boolean video = Boolean.TRUE.equals(call.getBoolean("video", false));
            key = ringing;
            events = new PhoneEvents(true);
            screen.show();
            Runnable notify = () ->
                CallNotifications.showIncoming(
                    context,
                    call.getString("channel", ""),
                    call.getString("title", ""),
                    call.getString("text", ""),
                    call.getString("answer", ""),
                    call.getString("reject", ""),
                    ringing,
                    video
                );
            // With the framework the notification waits for its word (it may show its own first).
            if (!CallTelecom.ring(context, ringing, call.getString("title", ""), video, notify)) notify.run();
            call.resolve();
        });
    }

    @PluginMethod
    public void begin(PluginCall call) {
        String begun = call.getString("key", "");
        boolean video = Boolean.TRUE.equals(call.getBoolean("video", false));
        Context context = getContext();
        onMain(call, () -> {
            if (events == null || !begun.equals(key)) events = new PhoneEvents(false);
            else events.answered();
            key = begun;
            CallNotifications.cancelIncoming(context);
            screen.show();
            CallTelecom.begin(context, begun, call.getString("title", ""), video);
            JSObject result = new JSObject();
            result.put("foreground", startService(context, call, begun, video));
            call.resolve(result);
        });
    }

    /** The user is answering: the ringing stops at once, though the set-up may still ask for permissions. */
    @PluginMethod
    public void silence(PluginCall call) {
        Context context = getContext();
        onMain(call, () -> {
            CallNotifications.cancelIncoming(context);
            call.resolve();
        });
    }

    /** The user takes the held call back: the framework or the audio focus, whichever held it. */
    @PluginMethod
    public void resume(PluginCall call) {
        onMain(call, () -> {
            if (key != null && CallTelecom.resume(key)) phoneEvent(key, Event.UNHOLD);
            audio.retakeFocus();
            call.resolve();
        });
    }

    /** Every way a call ends comes here: nothing of the call may stay behind. */
    @PluginMethod
    public void end(PluginCall call) {
        Context context = getContext();
        onMain(call, () -> {
            endCall(context);
            call.resolve();
        });
    }

    @PluginMethod
    public void offerSettings(PluginCall call) {
        Activity activity = getActivity();
        List<String> refused;
        try {
            JSArray names = call.getArray("permissions", new JSArray());
            refused = names.toList();
        } catch (JSONException malformed) {
            call.reject("\"permissions\" must be a list of names");
            return;
        }
        onMain(call, () -> resolveShown(call, SettingsOffers.offerAppSettings(activity, refused, texts(call))));
    }

    /** Android 14+ without the full-screen permission: its settings page, offered once on the phone. */
    @PluginMethod
    public void offerFullScreen(PluginCall call) {
        Activity activity = getActivity();
        onMain(call, () -> resolveShown(call, SettingsOffers.offerFullScreen(activity, texts(call))));
    }

    @Override
    protected void handleOnDestroy() {
        // The activity, and the page with it, is going: so is any call.
        endCall(getContext());
        if (live.get() == this) live = new WeakReference<>(null);
    }

    /**
     * Runs a step on the main thread, where the audio, the window and the notifications live. A
     * refusal of the system there (a permission taken back, a missing settings screen) fails the
     * page's request instead of the app.
     */
    private void onMain(PluginCall call, Runnable step) {
        main.post(() -> {
            try {
                step.run();
            } catch (RuntimeException refused) {
                Log.w(TAG, "call step refused", refused);
                call.reject(String.valueOf(refused.getMessage()));
            }
        });
    }

    private void endCall(Context context) {
        key = null;
        events = null;
        serviceStart = null;
        CallNotifications.cancelIncoming(context);
        // The audio first: the framework letting go must not hand the routing back to us.
        audio.release();
        CallTelecom.end();
        CallService.stop(context);
        screen.clear();
    }

    private boolean startService(Context context, PluginCall call, String key, boolean video) {
        // Without the microphone granted Android 14+ refuses the service outright, and a service
        // started without reaching startForeground would crash the app.
        if (CallService.types(context, video) == 0) return false;
        Intent intent = new Intent(context, CallService.class)
            .putExtra(CallNotifications.EXTRA_KEY, key)
            .putExtra(CallService.EXTRA_VIDEO, video)
            .putExtra(CallService.EXTRA_CHANNEL, call.getString("channel", ""))
            .putExtra(CallService.EXTRA_TITLE, call.getString("title", ""))
            .putExtra(CallService.EXTRA_TEXT, call.getString("text", ""))
            .putExtra(CallService.EXTRA_HANG_UP, call.getString("hangUp", ""));
        serviceStart = intent;
        return CallService.start(context, intent);
    }

    private static SettingsOffers.Texts texts(PluginCall call) {
        return new SettingsOffers.Texts(
            call.getString("title", ""),
            call.getString("message", ""),
            call.getString("confirm", ""),
            call.getString("cancel", "")
        );
    }

    private static void resolveShown(PluginCall call, boolean shown) {
        JSObject result = new JSObject();
        result.put("shown", shown);
        call.resolve(result);
    }
}
