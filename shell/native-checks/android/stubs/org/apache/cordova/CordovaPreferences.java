// A stub for compiling the plugin off the phone: the signatures the plugin uses, no behaviour.
package org.apache.cordova;

public class CordovaPreferences {
    public String getString(String name, String defaultValue) { throw new UnsupportedOperationException("stub"); }
}
