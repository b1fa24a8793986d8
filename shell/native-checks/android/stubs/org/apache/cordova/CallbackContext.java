// A stub for compiling the plugin off the phone: the signatures the plugin uses, no behaviour.
package org.apache.cordova;

public class CallbackContext {
    public void success() {}
    public void success(String message) {}
    public void error(String message) {}
}
