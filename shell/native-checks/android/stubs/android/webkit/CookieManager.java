// A stub for compiling the plugin off the phone: the signatures the plugin uses, no behaviour.
package android.webkit;

public abstract class CookieManager {
    public static CookieManager getInstance() { throw new UnsupportedOperationException("stub"); }
    public abstract String getCookie(String url);
}
