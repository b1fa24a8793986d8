// A stub for compiling the plugin off the phone: the signatures the plugin uses, no behaviour.
package android.bluetooth;

import java.util.Set;

public abstract class BluetoothAdapter {
    public static BluetoothAdapter getDefaultAdapter() { throw new UnsupportedOperationException("stub"); }
    public abstract boolean isEnabled();
    public abstract Set<BluetoothDevice> getBondedDevices();
    public abstract BluetoothDevice getRemoteDevice(String address);
    public abstract boolean cancelDiscovery();
}
