// A stub for compiling the plugin off the phone: the signatures the plugin uses, no behaviour.
package org.json;

public class JSONException extends Exception {
    public JSONException(String message) { super(message); }
}
