// A stub for compiling the plugin off the phone: the signatures the plugin uses, no behaviour.
package android.os;

public class Handler {
    public Handler(Looper looper) {}
    public final boolean postDelayed(Runnable r, long delayMillis) { throw new UnsupportedOperationException("stub"); }
}
