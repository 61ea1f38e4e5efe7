package app.tevka.android;

import android.Manifest;
import android.app.Notification;
import android.app.Service;
import android.content.Context;
import android.content.Intent;
import android.content.pm.PackageManager;
import android.content.pm.ServiceInfo;
import android.os.IBinder;
import android.util.Log;
import androidx.core.app.ServiceCompat;
import androidx.core.content.ContextCompat;

/**
 * Keeps a call alive while the app is out of sight. Android cuts the microphone and the camera of
 * a background app without a foreground service of those types (Android 9+), and may freeze its
 * process (Android 14+); the WebView's WebRTC runs in our process, so this service is all it needs.
 * With the call in the phone's call framework it runs as a phone call too. It runs from the
 * placing or answering of a call until its end and shows the ongoing notification. Started only
 * while the app is in front and the microphone is granted, as Android 12+ and 14+ require.
 *
 * Every start reaches startForeground before the service stops (GATE): Android ends an app whose
 * service, started with startForegroundService, stops without it.
 */
public class CallService extends Service {

    private static final String TAG = "TevkaCall";
    static final String EXTRA_CHANNEL = "app.tevka.android.extra.CHANNEL";
    static final String EXTRA_TITLE = "app.tevka.android.extra.TITLE";
    static final String EXTRA_TEXT = "app.tevka.android.extra.TEXT";
    static final String EXTRA_HANG_UP = "app.tevka.android.extra.HANG_UP";
    static final String EXTRA_VIDEO = "app.tevka.android.extra.VIDEO";

    static final ForegroundGate GATE = new ForegroundGate();

    /**
     * The service types this call may hold: the microphone, the camera for a granted video call,
     * and the phone call while the call framework has it (MANAGE_OWN_CALLS, granted at install).
     */
    static int types(Context context, boolean video) {
        int types = 0;
        if (isGranted(context, Manifest.permission.RECORD_AUDIO)) {
            types |= ServiceInfo.FOREGROUND_SERVICE_TYPE_MICROPHONE;
        }
        if (video && isGranted(context, Manifest.permission.CAMERA)) {
            types |= ServiceInfo.FOREGROUND_SERVICE_TYPE_CAMERA;
        }
        if (types != 0 && CallTelecom.hasCall()) types |= ServiceInfo.FOREGROUND_SERVICE_TYPE_PHONE_CALL;
        return types;
    }

    private static boolean isGranted(Context context, String permission) {
        return ContextCompat.checkSelfPermission(context, permission) == PackageManager.PERMISSION_GRANTED;
    }

    /** Starts the service for the call `intent` describes; false when Android refused. */
    static boolean start(Context context, Intent intent) {
        GATE.startAsked();
        try {
            ContextCompat.startForegroundService(context, intent);
            return true;
        } catch (RuntimeException refused) {
            // Android 12+ refuses a start from the background; the call goes on while in front.
            Log.w(TAG, "the call's foreground service could not start", refused);
            if (GATE.startRefused()) context.stopService(new Intent(context, CallService.class));
            return false;
        }
    }

    /** The call is over: the service stops now, or right after its startForeground when that is still to come. */
    static void stop(Context context) {
        if (GATE.stopAsked()) context.stopService(new Intent(context, CallService.class));
    }

    @Override
    public int onStartCommand(Intent intent, int flags, int startId) {
        if (intent == null) {
            // Restarted by the system after the process died (not a start of ours): the call died with it.
            stopSelf();
            return START_NOT_STICKY;
        }
        String key = intent.getStringExtra(CallNotifications.EXTRA_KEY);
        Notification notification = CallNotifications.ongoing(
            this,
            text(intent, EXTRA_CHANNEL),
            text(intent, EXTRA_TITLE),
            text(intent, EXTRA_TEXT),
            text(intent, EXTRA_HANG_UP),
            key == null ? "" : key,
            intent.getBooleanExtra(EXTRA_VIDEO, false)
        );
        int types = types(this, intent.getBooleanExtra(EXTRA_VIDEO, false));
        if (!enterForeground(notification, types) && types != ServiceInfo.FOREGROUND_SERVICE_TYPE_PHONE_CALL) {
            // A permission taken back in the meantime. Stopping now would end the app (the start
            // asked for startForeground): the phone call type needs nothing granted at run time
            // (MANAGE_OWN_CALLS comes with the install), so the service gets there with it.
            enterForeground(notification, ServiceInfo.FOREGROUND_SERVICE_TYPE_PHONE_CALL);
        }
        // In the foreground (or refused twice, with nothing left to try): a stop that waited for this happens now.
        if (GATE.reachedForeground()) {
            ServiceCompat.stopForeground(this, ServiceCompat.STOP_FOREGROUND_REMOVE);
            stopSelf();
        }
        return START_NOT_STICKY;
    }

    private boolean enterForeground(Notification notification, int types) {
        try {
            ServiceCompat.startForeground(this, CallNotifications.ONGOING_ID, notification, types);
            return true;
        } catch (RuntimeException refused) {
            // The call goes on while the app is in front.
            Log.w(TAG, "the call's foreground service was refused", refused);
            return false;
        }
    }

    @Override
    public void onTaskRemoved(Intent rootIntent) {
        // The app was swiped away: its page, and the call with it, are gone.
        stop(this);
    }

    @Override
    public IBinder onBind(Intent intent) {
        return null;
    }

    private static String text(Intent intent, String name) {
        String value = intent.getStringExtra(name);
        return value == null ? "" : value;
    }
}
