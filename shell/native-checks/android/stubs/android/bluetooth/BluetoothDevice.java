// A stub for compiling the plugin off the phone: the signatures the plugin uses, no behaviour.
package android.bluetooth;

import java.io.IOException;
import java.util.UUID;

public abstract class BluetoothDevice {
    public abstract String getName();
    public abstract String getAddress();
    public abstract BluetoothClass getBluetoothClass();
    public abstract BluetoothSocket createRfcommSocketToServiceRecord(UUID uuid) throws IOException;
}
