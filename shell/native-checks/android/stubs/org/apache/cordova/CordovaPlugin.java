// A stub for compiling the plugin off the phone: the signatures the plugin uses, no behaviour.
package org.apache.cordova;

import org.json.JSONArray;
import org.json.JSONException;

public class CordovaPlugin {
    public CordovaWebView webView;
    public CordovaInterface cordova;
    protected CordovaPreferences preferences;

    protected void pluginInitialize() {}
    public boolean execute(String action, JSONArray args, CallbackContext callbackContext) throws JSONException { return false; }
    public void onResume(boolean multitasking) {}
}
