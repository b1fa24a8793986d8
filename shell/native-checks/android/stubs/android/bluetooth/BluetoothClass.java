// A stub for compiling the plugin off the phone: the signatures the plugin uses, no behaviour.
package android.bluetooth;

public abstract class BluetoothClass {
    public abstract int getMajorDeviceClass();
}
