package app.tevka.android;

import android.Manifest;
import android.app.Activity;
import android.app.AlertDialog;
import android.content.Context;
import android.content.Intent;
import android.content.SharedPreferences;
import android.content.pm.PackageManager;
import android.net.Uri;
import android.os.Build;
import android.provider.Settings;
import androidx.core.app.ActivityCompat;
import androidx.core.content.ContextCompat;
import java.util.List;

/**
 * The ways to a settings page that the app cannot open a request for: the app's own page after a
 * permission was refused for good, and, on Android 14+, the page that allows full-screen calls
 * over the lock screen. Each is offered in a dialog whose texts come from the page. Main thread.
 */
final class SettingsOffers {

    private static final String PREFERENCES = "tevka-call";
    private static final String FULL_SCREEN_OFFERED = "full-screen-offered";

    private SettingsOffers() {}

    /** Texts of one dialog. */
    static final class Texts {
        final String title;
        final String message;
        final String confirm;
        final String cancel;

        Texts(String title, String message, String confirm, String cancel) {
            this.title = title;
            this.message = message;
            this.confirm = confirm;
            this.cancel = cancel;
        }
    }

    /** Offers the app's settings when one of `names` is refused for good; says whether it did. */
    static boolean offerAppSettings(Activity activity, List<String> names, Texts texts) {
        if (!isRefusedForGood(activity, names)) return false;
        Intent intent = new Intent(Settings.ACTION_APPLICATION_DETAILS_SETTINGS, packageUri(activity));
        show(activity, texts, intent);
        return true;
    }

    /**
     * Offers the full-screen permission's page where Android 14+ took it away, once on this phone:
     * a "no" is the user's answer, asked again by no later call.
     */
    static boolean offerFullScreen(Activity activity, Texts texts) {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.UPSIDE_DOWN_CAKE) return false;
        if (CallNotifications.canUseFullScreenIntent(activity)) return false;
        SharedPreferences preferences = activity.getSharedPreferences(PREFERENCES, Context.MODE_PRIVATE);
        if (preferences.getBoolean(FULL_SCREEN_OFFERED, false)) return false;
        preferences.edit().putBoolean(FULL_SCREEN_OFFERED, true).apply();
        show(activity, texts, new Intent(Settings.ACTION_MANAGE_APP_USE_FULL_SCREEN_INTENT, packageUri(activity)));
        return true;
    }

    private static void show(Activity activity, Texts texts, Intent settings) {
        new AlertDialog.Builder(activity)
            .setTitle(texts.title)
            .setMessage(texts.message)
            .setPositiveButton(texts.confirm, (dialog, which) -> activity.startActivity(settings))
            .setNegativeButton(texts.cancel, null)
            .show();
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

    private static Uri packageUri(Activity activity) {
        return Uri.fromParts("package", activity.getPackageName(), null);
    }
}
