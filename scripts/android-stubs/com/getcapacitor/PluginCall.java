package com.getcapacitor;

import androidx.annotation.Nullable;

public class PluginCall {
    public void resolve(JSObject data) {}

    public void resolve() {}

    public void reject(String msg) {}

    public String getString(String name, @Nullable String defaultValue) { return defaultValue; }

    public Boolean getBoolean(String name) { return null; }

    public Boolean getBoolean(String name, @Nullable Boolean defaultValue) { return defaultValue; }

    public JSArray getArray(String name, JSArray defaultValue) { return defaultValue; }

    public JSObject getObject(String name, JSObject defaultValue) { return defaultValue; }

    public void setKeepAlive(Boolean keepAlive) {}

    public void release(Bridge bridge) {}
}
