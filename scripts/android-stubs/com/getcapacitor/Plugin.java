package com.getcapacitor;

import android.content.Context;
import android.content.Intent;
import androidx.appcompat.app.AppCompatActivity;

public class Plugin {
    protected Bridge bridge;

    public void load() {}

    public Context getContext() { return null; }

    public AppCompatActivity getActivity() { return null; }

    protected void notifyListeners(String eventName, JSObject data) {}

    public void checkPermissions(PluginCall pluginCall) {}

    public void requestPermissions(PluginCall call) {}

    protected void handleOnNewIntent(Intent intent) {}

    protected void handleOnResume() {}

    protected void handleOnPause() {}

    protected void handleOnDestroy() {}
}
