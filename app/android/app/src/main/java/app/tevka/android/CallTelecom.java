package app.tevka.android;

import android.content.ComponentName;
import android.content.Context;
import android.content.pm.PackageManager;
import android.net.Uri;
import android.os.Build;
import android.os.Bundle;
import android.os.Handler;
import android.os.Looper;
import android.telecom.Connection;
import android.telecom.DisconnectCause;
import android.telecom.PhoneAccount;
import android.telecom.PhoneAccountHandle;
import android.telecom.TelecomManager;
import android.telecom.VideoProfile;
import android.util.Log;
import androidx.annotation.RequiresApi;

/**
 * Each Tevka call as a self-managed call of the phone's call framework (Android 8+), so that a
 * headset's, a car kit's or a watch's buttons answer and end it, a cellular call arriving during
 * it is offered as a waiting call (and holds ours when taken), and the framework routes its
 * audio. Where the framework is missing or refuses (Android 7, a phone without it, an account it
 * did not take, a call it does not permit now) the call goes on exactly as before without it:
 * every step here answers whether the framework has the call. One call at a time; main thread.
 */
final class CallTelecom {

    private static final String TAG = "TevkaCall";
    private static final String ACCOUNT_ID = "tevka";
    /** How long the incoming notification waits for the framework's word before it shows anyway. */
    private static final long INCOMING_UI_WAIT_MS = 2_000;

    /** The call the framework is making a connection for: its key, name and kind. */
    private static String pendingKey = null;
    private static String pendingName = "";
    private static boolean pendingVideo = false;
    /** Shows the incoming notification once the framework asks for the call's own incoming UI. */
    private static Runnable incomingUi = null;
    private static CallConnection current = null;
    private static Boolean registered = null;

    private CallTelecom() {}

    /** The framework's connection of the call with `key`, or null. */
    static CallConnection connection(String key) {
        return current != null && current.key.equals(key) ? current : null;
    }

    /** Whether the framework holds a call of ours now (the service then runs as a phone call). */
    static boolean hasCall() {
        return current != null;
    }

    /**
     * A call rings here: handed to the framework, which asks for its incoming UI (`showUi`, the
     * notification) once nothing stands in its way. False: the framework does not take it, so
     * show the UI now.
     */
    static boolean ring(Context context, String key, String name, boolean video, Runnable showUi) {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return false;
        TelecomManager telecom = telecom(context);
        if (telecom == null) return false;
        try {
            PhoneAccountHandle account = account(context);
            if (!telecom.isIncomingCallPermitted(account)) return false;
            expect(key, name, video);
            incomingUi = showUi;
            Bundle extras = new Bundle();
            extras.putParcelable(TelecomManager.EXTRA_PHONE_ACCOUNT_HANDLE, account);
            extras.putInt(TelecomManager.EXTRA_INCOMING_VIDEO_STATE, videoState(video));
            telecom.addNewIncomingCall(account, extras);
            // A framework that never answers must not leave a call ringing without its notification.
            new Handler(Looper.getMainLooper()).postDelayed(() -> {
                if (incomingUi == showUi) {
                    incomingUi = null;
                    showUi.run();
                }
            }, INCOMING_UI_WAIT_MS);
            return true;
        } catch (RuntimeException refused) {
            Log.w(TAG, "the call framework refused the incoming call", refused);
            pendingKey = null;
            incomingUi = null;
            return false;
        }
    }

    /**
     * A call begins here: the ringing one the framework has becomes active; a placed one is
     * handed to it. Without the framework nothing happens and the call goes on as before.
     */
    static void begin(Context context, String key, String name, boolean video) {
        incomingUi = null;
        CallConnection ringing = connection(key);
        if (ringing != null) {
            ringing.setActive();
            return;
        }
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return;
        TelecomManager telecom = telecom(context);
        if (telecom == null) return;
        try {
            PhoneAccountHandle account = account(context);
            if (!telecom.isOutgoingCallPermitted(account)) return;
            expect(key, name, video);
            Bundle extras = new Bundle();
            extras.putParcelable(TelecomManager.EXTRA_PHONE_ACCOUNT_HANDLE, account);
            extras.putInt(TelecomManager.EXTRA_START_CALL_WITH_VIDEO_STATE, videoState(video));
            telecom.placeCall(address(key), extras);
        } catch (RuntimeException refused) {
            Log.w(TAG, "the call framework refused the placed call", refused);
            pendingKey = null;
        }
    }

    /** The call ended here (the page's end, whichever way): the framework lets it go. */
    static void end() {
        pendingKey = null;
        incomingUi = null;
        if (current != null) current.finish(DisconnectCause.LOCAL);
    }

    /** The user takes the held call back: the framework makes it the active call again. */
    static boolean resume(String key) {
        CallConnection connection = connection(key);
        if (connection == null) return false;
        connection.setActive();
        return true;
    }

    // ---- From the connection service -------------------------------------------------------------

    /** The framework's connection for the call it was handed; null when none is expected. */
    @RequiresApi(Build.VERSION_CODES.O)
    static Connection create(boolean incoming) {
        if (pendingKey == null) return null;
        CallConnection connection = new CallConnection(pendingKey);
        connection.setConnectionProperties(Connection.PROPERTY_SELF_MANAGED);
        connection.setConnectionCapabilities(Connection.CAPABILITY_HOLD | Connection.CAPABILITY_SUPPORT_HOLD);
        connection.setAudioModeIsVoip(true);
        connection.setAddress(address(pendingKey), TelecomManager.PRESENTATION_ALLOWED);
        connection.setCallerDisplayName(pendingName, TelecomManager.PRESENTATION_ALLOWED);
        connection.setVideoState(videoState(pendingVideo));
        if (incoming) connection.setRinging();
        // A placed call is under way from here on: the framework treats it as the phone's current call.
        else connection.setActive();
        pendingKey = null;
        if (current != null) current.finish(DisconnectCause.LOCAL);
        current = connection;
        CallPlugin.connectionReady(connection, incoming);
        return connection;
    }

    /** The framework could not take the call: an incoming one shows its own UI at once. */
    static void failed(boolean incoming) {
        pendingKey = null;
        Runnable show = incomingUi;
        incomingUi = null;
        if (incoming && show != null) show.run();
    }

    static void showIncomingUi(CallConnection connection) {
        Runnable show = incomingUi;
        incomingUi = null;
        if (connection == current && show != null) show.run();
    }

    static void forget(CallConnection connection) {
        if (connection != current) return;
        current = null;
        CallPlugin.connectionGone(connection);
    }

    // ---- The account -----------------------------------------------------------------------------

    private static void expect(String key, String name, boolean video) {
        pendingKey = key;
        pendingName = name;
        pendingVideo = video;
    }

    @RequiresApi(Build.VERSION_CODES.O)
    private static PhoneAccountHandle account(Context context) {
        return new PhoneAccountHandle(new ComponentName(context, CallConnectionService.class), ACCOUNT_ID);
    }

    /** The framework with our account registered, or null where there is none to have. */
    @RequiresApi(Build.VERSION_CODES.O)
    private static TelecomManager telecom(Context context) {
        if (Boolean.FALSE.equals(registered)) return null;
        TelecomManager telecom = (TelecomManager) context.getSystemService(Context.TELECOM_SERVICE);
        PackageManager packages = context.getPackageManager();
        if (telecom == null || packages == null || !packages.hasSystemFeature(PackageManager.FEATURE_CONNECTION_SERVICE)) {
            registered = false;
            return null;
        }
        if (registered == null) {
            try {
                // Registering again only updates it: the system keeps one account per handle.
                telecom.registerPhoneAccount(
                    PhoneAccount.builder(account(context), context.getString(R.string.app_name))
                        .setCapabilities(PhoneAccount.CAPABILITY_SELF_MANAGED | PhoneAccount.CAPABILITY_SUPPORTS_VIDEO_CALLING)
                        .addSupportedUriScheme(PhoneAccount.SCHEME_SIP)
                        .build()
                );
                registered = true;
            } catch (RuntimeException refused) {
                Log.w(TAG, "the call framework refused our account", refused);
                registered = false;
                return null;
            }
        }
        return telecom;
    }

    /** The call's address for the framework: the call's key, which names no one. */
    private static Uri address(String key) {
        return Uri.fromParts(PhoneAccount.SCHEME_SIP, "tevka-" + key, null);
    }

    private static int videoState(boolean video) {
        return video ? VideoProfile.STATE_BIDIRECTIONAL : VideoProfile.STATE_AUDIO_ONLY;
    }
}
