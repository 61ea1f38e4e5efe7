package com.getcapacitor;

import androidx.annotation.Nullable;
import org.json.JSONObject;

public class JSObject extends JSONObject {
    public JSObject() {}

    public Boolean getBoolean(String key, @Nullable Boolean defaultValue) { return defaultValue; }

    public JSObject put(String key, boolean value) { return this; }

    public JSObject put(String key, Object value) { return this; }

    public JSObject put(String key, String value) { return this; }
}
