// A stub for compiling the plugin off the phone: the signatures the plugin uses, no behaviour.
package org.apache.cordova;

public interface CordovaWebView {
    CordovaWebViewEngine getEngine();
    String getUrl();
    void loadUrlIntoView(String url, boolean recreatePlugins);
}
