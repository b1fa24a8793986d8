package com.korvane.terminalbridge;

import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.StandardCopyOption;
import java.util.ArrayList;
import java.util.List;

/**
 * The purchases the bridge keeps (docs/bridge.md, "The purchases the bridge keeps"): every
 * "MakePurchase" with the pending record's JSON text that came with it, written and synced to the
 * disk before the purchase goes to the PIN pad, because the web view writes the console's storage
 * lazily and a kill may lose the pending record while the card is charged. The console asks for
 * the list at every start ("GetKeptPurchases") and restores a record it has lost; it names each
 * purchase whose record the back office has answered for ("ForgetPurchase"). At most KEPT_MAX are
 * kept, none for more than KEPT_FOR_MS: past either bound the oldest goes first.
 */
final class KeptPurchases {
    static final int KEPT_MAX = 100;
    static final long KEPT_FOR_MS = 7L * 24 * 60 * 60 * 1000;
    private static final String SEPARATOR = "\t";

    interface Clock {
        long now();
    }

    private static final class Kept {
        final long issuedAtMs;
        final String txnID;
        final long amountCents;
        final String record;

        Kept(long issuedAtMs, String txnID, long amountCents, String record) {
            this.issuedAtMs = issuedAtMs;
            this.txnID = txnID;
            this.amountCents = amountCents;
            this.record = record;
        }
    }

    private final File file;
    private final Clock clock;

    KeptPurchases(File file, Clock clock) {
        this.file = file;
        this.clock = clock;
    }

    /** Keeps the purchase (one of the same txnID is replaced), on the disk before it returns. */
    synchronized void keep(String txnID, long amountCents, String record) throws IOException {
        List<Kept> list = load();
        list.removeIf(k -> k.txnID.equals(txnID));
        list.add(new Kept(clock.now(), txnID, amountCents, record));
        save(list);
    }

    /** Stops keeping the purchase; nothing when it is not kept. */
    synchronized void forget(String txnID) throws IOException {
        List<Kept> list = load();
        if (list.removeIf(k -> k.txnID.equals(txnID))) save(list);
    }

    /** The answer of "GetKeptPurchases": the JSON text of the list, oldest first. */
    synchronized String listJson() {
        StringBuilder out = new StringBuilder("[");
        for (Kept k : load()) {
            if (out.length() > 1) out.append(',');
            out.append(new Json.Obj().put("txnID", k.txnID).put("amount", k.amountCents).put("pendingTX", k.record).put("issuedAt", k.issuedAtMs));
        }
        return out.append(']').toString();
    }

    /** The kept list within its bounds; a line that cannot be read is left out. */
    private List<Kept> load() {
        List<Kept> list = new ArrayList<>();
        try {
            if (!file.exists()) return list;
            long now = clock.now();
            for (String line : Files.readAllLines(file.toPath(), StandardCharsets.UTF_8)) {
                String[] f = line.split(SEPARATOR, 4);
                if (f.length != 4) continue;
                try {
                    Kept k = new Kept(Long.parseLong(f[0]), unescape(f[1]), Long.parseLong(f[2]), unescape(f[3]));
                    if (now - k.issuedAtMs <= KEPT_FOR_MS) list.add(k);
                } catch (NumberFormatException e) {
                    // not a line this class wrote: left out
                }
            }
        } catch (IOException e) {
            return list;
        }
        while (list.size() > KEPT_MAX) list.remove(0);
        return list;
    }

    /** Writes the list whole, synced, in place of the old one, so a crash leaves the one or the other. */
    private void save(List<Kept> list) throws IOException {
        while (list.size() > KEPT_MAX) list.remove(0);
        File folder = file.getAbsoluteFile().getParentFile();
        if (folder != null && !folder.isDirectory() && !folder.mkdirs()) throw new IOException("no folder for the kept purchases: " + folder);
        StringBuilder text = new StringBuilder();
        for (Kept k : list) {
            text.append(k.issuedAtMs).append(SEPARATOR).append(escape(k.txnID)).append(SEPARATOR).append(k.amountCents).append(SEPARATOR).append(escape(k.record)).append('\n');
        }
        File next = new File(file.getPath() + ".next");
        try (FileOutputStream out = new FileOutputStream(next)) {
            out.write(text.toString().getBytes(StandardCharsets.UTF_8));
            out.flush();
            out.getFD().sync();
        }
        Files.move(next.toPath(), file.toPath(), StandardCopyOption.REPLACE_EXISTING, StandardCopyOption.ATOMIC_MOVE);
    }

    /** A field on one line of its own: backslashes, tabs and line breaks written as escapes. */
    private static String escape(String text) {
        return text.replace("\\", "\\\\").replace("\t", "\\t").replace("\n", "\\n").replace("\r", "\\r");
    }

    private static String unescape(String text) {
        StringBuilder out = new StringBuilder(text.length());
        for (int i = 0; i < text.length(); i++) {
            char c = text.charAt(i);
            if (c != '\\' || i + 1 == text.length()) {
                out.append(c);
                continue;
            }
            char n = text.charAt(++i);
            out.append(n == 't' ? '\t' : n == 'n' ? '\n' : n == 'r' ? '\r' : n);
        }
        return out.toString();
    }
}
