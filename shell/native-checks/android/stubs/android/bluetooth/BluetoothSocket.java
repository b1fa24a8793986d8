// A stub for compiling the plugin off the phone: the signatures the plugin uses, no behaviour.
package android.bluetooth;

import java.io.IOException;
import java.io.OutputStream;

public abstract class BluetoothSocket implements java.io.Closeable {
    public abstract void connect() throws IOException;
    public abstract boolean isConnected();
    public abstract OutputStream getOutputStream() throws IOException;
    @Override public abstract void close() throws IOException;
}
