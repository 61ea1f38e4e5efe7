package app.tevka.android;

import android.app.Activity;
import android.os.Build;
import android.os.SystemClock;
import android.util.Log;
import android.view.ViewGroup;
import android.view.ViewParent;
import android.webkit.RenderProcessGoneDetail;
import android.webkit.WebView;
import androidx.annotation.RequiresApi;
import com.getcapacitor.WebViewListener;

/**
 * The WebView's renderer died (it crashed, or Android took its memory): left alone, the app
 * dies with it. The page, and its call with it, are gone: the call ends here as the page's own
 * end would end it (notifications, service, audio, the framework's call), the dead WebView leaves
 * the window, and the activity is made anew, with a new WebView loading the page. A renderer that
 * dies again at once is not brought back in a loop: the activity then closes.
 */
final class RendererRecovery extends WebViewListener {

    private static final String TAG = "TevkaCall";
    private static final long AGAIN_WITHIN_MS = 10_000;
    /** When the last recovery happened (elapsed realtime), for the whole process. */
    private static long lastRecovery = -AGAIN_WITHIN_MS;

    private final Activity activity;

    RendererRecovery(Activity activity) {
        this.activity = activity;
    }

    @Override
    @RequiresApi(Build.VERSION_CODES.O)
    public boolean onRenderProcessGone(WebView webView, RenderProcessGoneDetail detail) {
        Log.w(TAG, "the page's renderer is gone (" + (detail.didCrash() ? "crashed" : "killed") + ")");
        CallPlugin.endLiveCall();
        // The dead WebView may not be used again: out of the window at once, destroyed with the bridge.
        ViewParent parent = webView.getParent();
        if (parent instanceof ViewGroup) ((ViewGroup) parent).removeView(webView);
        long now = SystemClock.elapsedRealtime();
        boolean again = now - lastRecovery < AGAIN_WITHIN_MS;
        lastRecovery = now;
        if (again) activity.finish();
        else activity.recreate();
        return true;
    }
}
