package app.tevka.android;

import android.net.Uri;
import android.webkit.PermissionRequest;
import com.getcapacitor.Bridge;
import com.getcapacitor.BridgeWebChromeClient;

/**
 * getUserMedia inside the WebView asks here for the camera and the microphone. Capacitor's client
 * requests the runtime permissions (CAMERA, RECORD_AUDIO, MODIFY_AUDIO_SETTINGS) and grants the
 * page only what the user allowed; we add that only the app's own page may ask at all.
 */
public class AppWebChromeClient extends BridgeWebChromeClient {

    private final Bridge bridge;

    public AppWebChromeClient(Bridge bridge) {
        super(bridge);
        this.bridge = bridge;
    }

    @Override
    public void onPermissionRequest(final PermissionRequest request) {
        if (!isAppOrigin(request.getOrigin())) {
            request.deny();
            return;
        }
        super.onPermissionRequest(request);
    }

    private boolean isAppOrigin(Uri origin) {
        Uri app = Uri.parse(bridge.getLocalUrl());
        return (
            origin != null &&
            app.getScheme() != null &&
            app.getScheme().equalsIgnoreCase(origin.getScheme()) &&
            app.getHost() != null &&
            app.getHost().equalsIgnoreCase(origin.getHost())
        );
    }
}
