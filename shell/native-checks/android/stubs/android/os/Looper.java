// A stub for compiling the plugin off the phone: the signatures the plugin uses, no behaviour.
package android.os;

public final class Looper {
    public static Looper getMainLooper() { throw new UnsupportedOperationException("stub"); }
}
