// A stub for compiling the plugin off the phone: the signatures the plugin uses, no behaviour.
package org.json;

public class JSONObject {
    public JSONObject() {}
    public JSONObject(String json) throws JSONException { throw new UnsupportedOperationException("stub"); }
    public static String quote(String data) { throw new UnsupportedOperationException("stub"); }
    public Object opt(String name) { throw new UnsupportedOperationException("stub"); }
    public boolean has(String name) { throw new UnsupportedOperationException("stub"); }
    public JSONObject optJSONObject(String name) { throw new UnsupportedOperationException("stub"); }
}
