// A stub for compiling the plugin off the phone: the signatures the plugin uses, no behaviour.
package org.apache.cordova;

public interface CordovaWebViewEngine {
    void evaluateJavascript(String js, android.webkit.ValueCallback<String> callback);
}
