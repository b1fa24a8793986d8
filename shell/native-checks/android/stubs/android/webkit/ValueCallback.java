// A stub for compiling the plugin off the phone: the signatures the plugin uses, no behaviour.
package android.webkit;

public interface ValueCallback<T> {
    void onReceiveValue(T value);
}
