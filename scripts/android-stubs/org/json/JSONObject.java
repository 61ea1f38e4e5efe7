package org.json;

public class JSONObject {
    public JSONObject() {}

    public JSONObject(String json) throws JSONException {}

    public String optString(String name, String fallback) { return fallback; }
}
