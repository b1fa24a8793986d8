// A stub for compiling the plugin off the phone: the signatures the plugin uses, no behaviour.
package android.app;

public abstract class Activity extends android.content.Context {
    public abstract void finish();
    public abstract void runOnUiThread(Runnable action);
}
