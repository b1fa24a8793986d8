// A stub for compiling the plugin off the phone: the signatures the plugin uses, no behaviour.
package org.json;

public class JSONArray {
    public JSONArray(String json) throws JSONException { throw new UnsupportedOperationException("stub"); }
    public int length() { throw new UnsupportedOperationException("stub"); }
    public Object opt(int index) { throw new UnsupportedOperationException("stub"); }
    public JSONObject optJSONObject(int index) { throw new UnsupportedOperationException("stub"); }
}
