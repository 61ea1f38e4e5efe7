package app.tevka.android;

import android.Manifest;
import android.app.Activity;
import android.app.AlertDialog;
import android.content.Context;
import android.content.Intent;
import android.content.pm.PackageManager;
import android.media.AudioManager;
import android.net.Uri;
import android.os.Handler;
import android.os.Looper;
import android.provider.Settings;
import android.util.Log;
import androidx.core.app.ActivityCompat;
import androidx.core.content.ContextCompat;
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
 * routing and focus, the foreground service, the incoming-call notification, the screen, and the
 * app's settings page after a permission was refused for good. The page tells it when a call
 * rings, begins and ends; the notification buttons come back as "action" events, which the page
 * runs through the same operations as its own buttons.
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

    @Override
    public void load() {
        live = new WeakReference<>(this);
        screen = new CallScreen(getActivity());
        AudioManager manager = (AudioManager) getContext().getSystemService(Context.AUDIO_SERVICE);
        audio = new CallAudio(manager, main, earpiece -> screen.setEarpiece(earpiece));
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

    @Override
    protected void handleOnNewIntent(Intent intent) {
        String action = intent.getStringExtra(CallNotifications.EXTRA_ACTION);
        String key = intent.getStringExtra(CallNotifications.EXTRA_KEY);
        if (action != null && key != null) deliverAction(action, key);
    }

    @PluginMethod
    public void setSpeakerphone(PluginCall call) {
        Boolean on = call.getBoolean("on");
        if (on == null) {
            call.reject("\"on\" must be true or false");
            return;
        }
        boolean chosen = Boolean.TRUE.equals(call.getBoolean("chosen", false));
        onMain(call, () -> {
            boolean routed = audio.route(on, chosen);
            JSObject result = new JSObject();
            result.put("on", on);
            result.put("routed", routed);
            call.resolve(result);
        });
    }

    @PluginMethod
    public void begin(PluginCall call) {
        String key = call.getString("key", "");
        boolean video = Boolean.TRUE.equals(call.getBoolean("video", false));
        Context context = getContext();
        onMain(call, () -> {
            CallNotifications.cancelIncoming(context);
            screen.show();
            boolean foreground = startService(context, call, key, video);
            JSObject result = new JSObject();
            result.put("foreground", foreground);
            call.resolve(result);
        });
    }

    @PluginMethod
    public void ring(PluginCall call) {
        Context context = getContext();
        onMain(call, () -> {
            screen.show();
            CallNotifications.showIncoming(
                context,
                call.getString("channel", ""),
                call.getString("title", ""),
                call.getString("text", ""),
                call.getString("answer", ""),
                call.getString("reject", ""),
                call.getString("key", "")
            );
            call.resolve();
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
        onMain(call, () -> {
            boolean blocked = isRefusedForGood(activity, refused);
            if (blocked) {
                new AlertDialog.Builder(activity)
                    .setTitle(call.getString("title", ""))
                    .setMessage(call.getString("message", ""))
                    .setPositiveButton(call.getString("confirm", ""), (dialog, which) -> openAppSettings(activity))
                    .setNegativeButton(call.getString("cancel", ""), null)
                    .show();
            }
            JSObject result = new JSObject();
            result.put("shown", blocked);
            call.resolve(result);
        });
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
        CallNotifications.cancelIncoming(context);
        context.stopService(new Intent(context, CallService.class));
        screen.clear();
        audio.release();
    }

    private static boolean startService(Context context, PluginCall call, String key, boolean video) {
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
        try {
            ContextCompat.startForegroundService(context, intent);
            return true;
        } catch (RuntimeException refused) {
            // Android 12+ refuses a start from the background; the call goes on while in front.
            Log.w(TAG, "the call's foreground service could not start", refused);
            return false;
        }
    }

    /**
     * Refused for good: not granted, and Android will not ask again (it shows no rationale after
     * a second refusal or "don't ask again"). Right after a failed request, that is the only case
     * left where the user must go to the settings page.
     */
    private static boolean isRefusedForGood(Activity activity, List<String> names) {
        for (String name : names) {
            String permission = "camera".equals(name) ? Manifest.permission.CAMERA : Manifest.permission.RECORD_AUDIO;
            boolean granted = ContextCompat.checkSelfPermission(activity, permission) == PackageManager.PERMISSION_GRANTED;
            if (!granted && !ActivityCompat.shouldShowRequestPermissionRationale(activity, permission)) return true;
        }
        return false;
    }

    private static void openAppSettings(Activity activity) {
        Intent intent = new Intent(Settings.ACTION_APPLICATION_DETAILS_SETTINGS, Uri.fromParts("package", activity.getPackageName(), null));
        activity.startActivity(intent);
    }
}
