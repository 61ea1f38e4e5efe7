package app.tevka.android;

import android.Manifest;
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
 * It runs from the placing or answering of a call until its end and shows the ongoing
 * notification. Started only while the app is in front and the microphone is granted, as
 * Android 12+ and 14+ require.
 */
public class CallService extends Service {

    private static final String TAG = "TevkaCall";
    static final String EXTRA_CHANNEL = "app.tevka.android.extra.CHANNEL";
    static final String EXTRA_TITLE = "app.tevka.android.extra.TITLE";
    static final String EXTRA_TEXT = "app.tevka.android.extra.TEXT";
    static final String EXTRA_HANG_UP = "app.tevka.android.extra.HANG_UP";
    static final String EXTRA_VIDEO = "app.tevka.android.extra.VIDEO";

    /** The service types this call may hold: the microphone, and the camera for a granted video call. */
    static int types(Context context, boolean video) {
        int types = 0;
        if (isGranted(context, Manifest.permission.RECORD_AUDIO)) {
            types |= ServiceInfo.FOREGROUND_SERVICE_TYPE_MICROPHONE;
        }
        if (video && isGranted(context, Manifest.permission.CAMERA)) {
            types |= ServiceInfo.FOREGROUND_SERVICE_TYPE_CAMERA;
        }
        return types;
    }

    private static boolean isGranted(Context context, String permission) {
        return ContextCompat.checkSelfPermission(context, permission) == PackageManager.PERMISSION_GRANTED;
    }

    @Override
    public int onStartCommand(Intent intent, int flags, int startId) {
        if (intent == null) {
            // Restarted by the system after the process died: the call died with it.
            stopSelf();
            return START_NOT_STICKY;
        }
        String key = intent.getStringExtra(CallNotifications.EXTRA_KEY);
        try {
            ServiceCompat.startForeground(
                this,
                CallNotifications.ONGOING_ID,
                CallNotifications.ongoing(
                    this,
                    text(intent, EXTRA_CHANNEL),
                    text(intent, EXTRA_TITLE),
                    text(intent, EXTRA_TEXT),
                    text(intent, EXTRA_HANG_UP),
                    key == null ? "" : key
                ),
                types(this, intent.getBooleanExtra(EXTRA_VIDEO, false))
            );
        } catch (RuntimeException refused) {
            // A permission taken back in the meantime: the call goes on while the app is in front.
            Log.w(TAG, "the call's foreground service was refused", refused);
            stopSelf();
        }
        return START_NOT_STICKY;
    }

    @Override
    public void onTaskRemoved(Intent rootIntent) {
        // The app was swiped away: its page, and the call with it, are gone.
        stopSelf();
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
