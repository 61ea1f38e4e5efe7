package app.tevka.android;

import android.os.Bundle;
import androidx.core.view.WindowCompat;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // Our own plugins must be registered before the bridge is built in super.onCreate.
        registerPlugin(CallPlugin.class);
        registerPlugin(PushPlugin.class);
        super.onCreate(savedInstanceState);

        // Edge to edge on every Android version, as Android 15+ does anyway: the page draws under
        // the transparent status bar and the SystemBars plugin hands it the insets.
        WindowCompat.setDecorFitsSystemWindows(getWindow(), false);

        if (bridge != null) {
            bridge.getWebView().setWebChromeClient(new AppWebChromeClient(bridge));
            // The peer's voice starts when the connection comes up, not on a tap of ours: the
            // WebView must not hold remote audio back until the next user gesture.
            bridge.getWebView().getSettings().setMediaPlaybackRequiresUserGesture(false);
            // A dead renderer would take the app with it: the call ends and the page comes back.
            bridge.addWebViewListener(new RendererRecovery(this));
        }
    }
}
