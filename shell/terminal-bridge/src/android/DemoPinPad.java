package com.korvane.terminalbridge;

import java.io.File;
import java.io.IOException;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.util.ArrayList;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.text.SimpleDateFormat;
import java.util.Date;
import java.util.Locale;

/**
 * A PIN pad without a PIN pad: it answers every purchase by itself after a short while, approving
 * it unless its amount ends in 51 cents (then "DECLINED - DO NOT HONOUR"), so that the bridge and
 * the console can be run, and the conformance kit passed, on a phone without the terminal's SDK.
 * Like a terminal it never takes one transaction UID twice, remembers every outcome (in a file, so
 * across restarts) and gives it again for "RecoverTX"; a UID it never saw is declined as
 * "NO TRANSACTION FOUND FOR " and the UID. Its STANs run from 000001 to 999999.
 */
final class DemoPinPad implements PinPad {
    static final long ANSWER_DELAY_MS = 1500;
    static final long READY_DELAY_MS = 300;
    static final long DECLINED_CENTS = 51;
    static final int OUTCOMES_KEPT = 1000;
    static final String CAID = "DEMOTAXI0000042";
    static final String CATID = "DEMO0042";
    static final String APPROVED = "APPROVED";
    static final String DECLINED = "DECLINED - DO NOT HONOUR";
    static final String NO_TRANSACTION = "NO TRANSACTION FOUND FOR ";
    private static final String FIELD_SEPARATOR = "\t";

    private final File memory;
    private final Later later;
    private final Map<String, TerminalOutcome> outcomes = new LinkedHashMap<>();
    private final Map<String, Long> inProgress = new LinkedHashMap<>();
    private int nextStan = 1;
    private Listener listener;

    DemoPinPad(File memory, Later later) {
        this.memory = memory;
        this.later = later;
        load();
    }

    @Override public synchronized void start(Listener l) {
        listener = l;
        later.run(() -> { l.ready(); l.linkStatus(true); }, READY_DELAY_MS);
    }

    @Override public boolean isConnected() { return true; }
    @Override public boolean isPaired() { return true; }
    @Override public String terminalId() { return CATID; }
    @Override public void wake() {}
    @Override public void pair() {}
    @Override public void tools() {}

    @Override public void autoPair() {
        Listener l = listener;
        if (l != null) later.run(() -> l.linkStatus(true), ANSWER_DELAY_MS);
    }

    @Override public synchronized Taken purchase(long amountCents, String txnID) throws PinPadException {
        if (amountCents < 0 || amountCents > 99_999_999L) throw new PinPadException("Invalid purchase: amount");
        TerminalOutcome known = outcomes.get(txnID);
        if (known != null) {
            give(known, ANSWER_DELAY_MS);
            return Taken.KNOWN;
        }
        if (inProgress.containsKey(txnID)) return Taken.KNOWN;
        inProgress.put(txnID, amountCents);
        later.run(() -> complete(txnID), ANSWER_DELAY_MS);
        return Taken.NEW;
    }

    @Override public synchronized void recover(String txUID, long amountCents) {
        TerminalOutcome known = outcomes.get(txUID);
        if (known != null) give(known, 400);
        else if (!inProgress.containsKey(txUID)) give(outcome(false, NO_TRANSACTION + txUID, 0, txUID, ""), 400);
        // A purchase in progress gives its outcome when the card holder has answered.
    }

    private synchronized void complete(String txnID) {
        Long cents = inProgress.remove(txnID);
        if (cents == null) return;
        boolean approved = cents % 100 != DECLINED_CENTS;
        TerminalOutcome o = outcome(approved, approved ? APPROVED : DECLINED, cents, txnID, "VISA CREDIT");
        outcomes.put(txnID, o);
        while (outcomes.size() > OUTCOMES_KEPT) outcomes.remove(outcomes.keySet().iterator().next());
        save();
        give(o, 0);
    }

    private void give(TerminalOutcome o, long delayMs) {
        Listener l = listener;
        if (l != null) later.run(() -> l.outcome(o), delayMs);
    }

    private TerminalOutcome outcome(boolean approved, String responseText, long cents, String txnID, String cardName) {
        String stan = String.format(Locale.ROOT, "%06d", nextStan);
        nextStan = nextStan >= 999_999 ? 1 : nextStan + 1;
        String when = new SimpleDateFormat("yyyy-MM-dd HH:mm:ss", Locale.ROOT).format(new Date());
        String amount = String.format(Locale.ROOT, "$%d.%02d", cents / 100, cents % 100);
        String receipt = String.join("\n", "KORVANE TAXI DEMO", "CAID: " + CAID, "CATID: " + CATID, cardName, "PURCHASE " + amount, responseText, "STAN: " + stan, when);
        return new TerminalOutcome(approved, CAID, CATID, receipt, stan, cardName, responseText, when, txnID);
    }

    // ---- the memory: one outcome a line, its fields separated by tabs, tabs and line breaks escaped

    private static String escape(String s) { return s.replace("\\", "\\\\").replace("\t", "\\t").replace("\n", "\\n"); }

    private static String unescape(String s) {
        StringBuilder out = new StringBuilder();
        for (int i = 0; i < s.length(); i++) {
            char c = s.charAt(i);
            if (c == '\\' && i + 1 < s.length()) {
                char n = s.charAt(++i);
                out.append(n == 't' ? '\t' : n == 'n' ? '\n' : n);
            } else {
                out.append(c);
            }
        }
        return out.toString();
    }

    private void save() {
        List<String> lines = new ArrayList<>();
        lines.add(Integer.toString(nextStan));
        for (TerminalOutcome o : outcomes.values()) {
            lines.add(String.join(FIELD_SEPARATOR, o.approved ? "1" : "0", escape(o.txnID), escape(o.receipt), o.stan, escape(o.cardName), escape(o.responseText), o.dateTime));
        }
        try {
            File next = new File(memory.getPath() + ".new");
            Files.write(next.toPath(), lines, StandardCharsets.UTF_8);
            if (!next.renameTo(memory)) throw new IOException("not replaced");
        } catch (IOException e) {
            // Kept in memory until the next outcome; a demo pad forgets at worst.
        }
    }

    private void load() {
        try {
            if (!memory.exists()) return;
            List<String> lines = Files.readAllLines(memory.toPath(), StandardCharsets.UTF_8);
            if (lines.isEmpty()) return;
            nextStan = Integer.parseInt(lines.get(0).trim());
            for (String line : lines.subList(1, lines.size())) {
                String[] f = line.split(FIELD_SEPARATOR, -1);
                if (f.length != 7) continue;
                String txnID = unescape(f[1]);
                outcomes.put(txnID, new TerminalOutcome("1".equals(f[0]), CAID, CATID, unescape(f[2]), f[3], unescape(f[4]), unescape(f[5]), f[6], txnID));
            }
        } catch (IOException | RuntimeException e) {
            outcomes.clear();
            nextStan = 1;
        }
    }
}
