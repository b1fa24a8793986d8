package com.korvane.terminalbridge;

import android.bluetooth.BluetoothAdapter;
import android.bluetooth.BluetoothDevice;
import android.bluetooth.BluetoothSocket;
import android.content.SharedPreferences;

import java.io.IOException;
import java.io.OutputStream;
import java.util.Set;
import java.util.UUID;

/**
 * The receipt printer's link: the Bluetooth serial port profile (RFCOMM) to a paired printer. The
 * printer is the one chosen by "SelectPrinter" (its address kept in the app's preferences): the
 * first paired device whose class is an imaging device, else whose name says it is a printer.
 * Android's BLUETOOTH_CONNECT permission is asked for by the app before this runs.
 */
final class BluetoothSerialLink implements ReceiptPrinter.SerialLink {
    static final UUID SERIAL_PORT = UUID.fromString("00001101-0000-1000-8000-00805F9B34FB");
    static final String PRINTER_ADDRESS = "printerAddress";
    /** android.bluetooth.BluetoothClass.Device.Major.IMAGING */
    private static final int MAJOR_IMAGING = 0x0600;

    private final BluetoothAdapter adapter;
    private final SharedPreferences preferences;
    private BluetoothSocket socket;

    BluetoothSerialLink(BluetoothAdapter adapter, SharedPreferences preferences) {
        this.adapter = adapter;
        this.preferences = preferences;
    }

    /** Chooses the printer among the paired devices; false when none looks like one. */
    synchronized boolean select() {
        if (adapter == null) return false;
        Set<BluetoothDevice> paired = adapter.getBondedDevices();
        BluetoothDevice chosen = null;
        for (BluetoothDevice d : paired) {
            if (d.getBluetoothClass() != null && d.getBluetoothClass().getMajorDeviceClass() == MAJOR_IMAGING) { chosen = d; break; }
        }
        if (chosen == null) {
            for (BluetoothDevice d : paired) {
                String name = d.getName();
                if (name != null && name.toLowerCase(java.util.Locale.ROOT).contains("print")) { chosen = d; break; }
            }
        }
        if (chosen == null) return false;
        preferences.edit().putString(PRINTER_ADDRESS, chosen.getAddress()).apply();
        close();
        return true;
    }

    @Override public synchronized OutputStream open() throws IOException {
        if (socket != null && socket.isConnected()) return socket.getOutputStream();
        if (adapter == null || !adapter.isEnabled()) throw new IOException("Bluetooth is off");
        String address = preferences.getString(PRINTER_ADDRESS, null);
        if (address == null && select()) address = preferences.getString(PRINTER_ADDRESS, null);
        if (address == null) throw new IOException("no printer is paired");
        adapter.cancelDiscovery();
        BluetoothSocket s = adapter.getRemoteDevice(address).createRfcommSocketToServiceRecord(SERIAL_PORT);
        s.connect();
        socket = s;
        return s.getOutputStream();
    }

    @Override public synchronized void close() {
        if (socket == null) return;
        try {
            socket.close();
        } catch (IOException e) {
            // closed all the same
        }
        socket = null;
    }
}
