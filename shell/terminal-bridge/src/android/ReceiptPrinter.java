package com.korvane.terminalbridge;

import java.io.IOException;
import java.io.OutputStream;
import java.nio.charset.StandardCharsets;

/**
 * The receipt printer ("PrintReceipt", "connectPrinter", "SelectPrinter"): the console's receipt,
 * 32-column lines separated by line feeds, sent as plain text over a serial link (a Bluetooth
 * serial port, BluetoothSerialLink). Characters a plain-text printer cannot print (beyond 7-bit
 * ASCII) go as "?"; every line ends in CR LF. A link that fails is opened once more before the
 * action fails with the printer's message, which the console shows to the driver.
 */
final class ReceiptPrinter {
    static final int COLUMNS = 32;

    /** A serial link to the printer, opened on demand. */
    interface SerialLink {
        /** Opens the link when it is not open; throws with the reason it cannot be. */
        OutputStream open() throws IOException;
        void close();
    }

    private final SerialLink link;

    ReceiptPrinter(SerialLink link) { this.link = link; }

    /** The bytes the printer gets for the receipt text. */
    static byte[] plainText(String receipt) {
        StringBuilder out = new StringBuilder(receipt.length() + 64);
        for (String line : receipt.split("\r\n|\r|\n", -1)) {
            for (int i = 0; i < line.length(); i++) {
                char c = line.charAt(i);
                out.append(c >= 0x20 && c < 0x7f ? c : '?');
            }
            out.append("\r\n");
        }
        return out.toString().getBytes(StandardCharsets.US_ASCII);
    }

    /** Opens the link now ("connectPrinter"); a failure is left for the next print. */
    synchronized void connect() {
        try {
            link.open();
        } catch (IOException e) {
            link.close();
        }
    }

    /** Prints the receipt; throws with the message for the driver when it cannot. */
    synchronized void print(String receipt) throws IOException {
        byte[] bytes = plainText(receipt);
        IOException first = null;
        for (int attempt = 0; attempt < 2; attempt++) {
            try {
                OutputStream out = link.open();
                out.write(bytes);
                out.flush();
                return;
            } catch (IOException e) {
                first = first == null ? e : first;
                link.close();
            }
        }
        throw new IOException("Printer error: " + (first.getMessage() == null ? "the printer cannot be reached" : first.getMessage()), first);
    }
}
