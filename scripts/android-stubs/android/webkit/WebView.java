package android.webkit;

import android.view.ViewGroup;

public class WebView extends ViewGroup {
    public void setWebChromeClient(WebChromeClient client) {}

    public WebSettings getSettings() { return null; }
}
