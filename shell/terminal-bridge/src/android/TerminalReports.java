package com.korvane.terminalbridge;

import java.io.File;
import java.io.IOException;
import java.io.UnsupportedEncodingException;
import java.net.URLEncoder;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.util.ArrayDeque;
import java.util.ArrayList;
import java.util.Deque;
import java.util.Iterator;
import java.util.List;
import java.util.regex.Pattern;

/**
 * The terminal reports to the back office of the console's current shift: a purchase the PIN pad
 * has taken (reportTerminalPurchase) and its outcome (reportTerminalOutcome). The office pairs
 * them with the uploaded records (reconciliation) and answers the launcher's pending check from
 * them. Each is a form POST of the field "json" to "http://" AppServer ":" AppServerPort and the
 * report's path, with the driver's session: the back office's cookies that the web view holds for
 * that server since the sign-in (never logged or written anywhere by the bridge).
 *
 * A report that gets no answer, or a 408, 429 or 5xx, waits and is sent again before the next
 * report, at the next resume and at the next start, oldest first, for at most KEPT_FOR_MS and only
 * while the shift is the same driver's; at most KEPT_MAX wait, the oldest dropped first. A report
 * the office refuses otherwise (400: not readable; 401: no session) is dropped: the office then
 * lists the sale under "Uploaded records without a terminal report", and the upload of the sale's
 * record still clears its pending purchase.
 */
final class TerminalReports {
    static final int KEPT_MAX = 100;
    static final long KEPT_FOR_MS = 24L * 60 * 60 * 1000;
    private static final Pattern HOST = Pattern.compile("[A-Za-z0-9](?:[A-Za-z0-9.-]{0,251}[A-Za-z0-9])?|\\[[0-9A-Fa-f:.]+\\]");
    private static final String SEPARATOR = "\t";

    /** What the reports need of the console's "CurrentShift". */
    static final class Shift {
        final String server;
        final String shiftId;
        final String driverId;

        private Shift(String server, String shiftId, String driverId) {
            this.server = server;
            this.shiftId = shiftId;
            this.driverId = driverId;
        }

        /** The shift's server ("http://" host ":" port, as the console forms it), or null when it names none. */
        static Shift of(Object host, Object port, Object shiftId, Object driverId) {
            if (!(host instanceof String) || !HOST.matcher((String) host).matches()) return null;
            long p;
            if (port instanceof Number) p = ((Number) port).longValue();
            else if (port instanceof String && ((String) port).matches("\\d{1,5}")) p = Long.parseLong((String) port);
            else return null;
            if (p < 1 || p > 65535 || (port instanceof Double && ((Double) port) % 1 != 0)) return null;
            return new Shift("http://" + host + ":" + p, shiftId == null ? "" : String.valueOf(shiftId), driverId instanceof String ? (String) driverId : "");
        }
    }

    interface Sender {
        /** POSTs the form body with the Cookie header (none when null); gives the HTTP status. */
        int post(String url, String cookieHeader, String formBody) throws IOException;
    }

    interface Cookies {
        /** The Cookie header the web view would send to the address, or null. */
        String forUrl(String url);
    }

    interface Clock {
        long now();
    }

    private static final class Waiting {
        final long createdMs;
        final String driverId;
        final String path;
        final String json;

        Waiting(long createdMs, String driverId, String path, String json) {
            this.createdMs = createdMs;
            this.driverId = driverId;
            this.path = path;
            this.json = json;
        }
    }

    private final File file;
    private final Sender sender;
    private final Cookies cookies;
    private final Clock clock;
    private final Deque<Waiting> waiting = new ArrayDeque<>();

    TerminalReports(File file, Sender sender, Cookies cookies, Clock clock) {
        this.file = file;
        this.sender = sender;
        this.cookies = cookies;
        this.clock = clock;
        load();
    }

    /** The purchase report's fields. */
    static Json.Obj purchase(String txnID, long amountCents, String dateTime, String catid) {
        return new Json.Obj().put("txnID", txnID).put("amount", amountCents).put("dateTime", dateTime).put("CATID", catid);
    }

    /** The outcome report's fields. */
    static Json.Obj outcome(TerminalOutcome o) {
        return new Json.Obj().put("txnID", o.txnID).put("approved", o.approved).put("STAN", o.stan).put("responseText", o.responseText);
    }

    /** Sends a report for the shift, after those waiting; nothing without a shift that names its server. */
    synchronized void send(Shift shift, String path, Json.Obj fields) {
        if (shift == null) return;
        String json = fields.put("ShiftID", shift.shiftId).put("DriverID", shift.driverId).toString();
        waiting.addLast(new Waiting(clock.now(), shift.driverId, path, json));
        while (waiting.size() > KEPT_MAX) waiting.removeFirst();
        flush(shift);
    }

    /** Sends what waits for this shift's driver, oldest first, until one gets no answer. */
    synchronized void flush(Shift shift) {
        if (shift == null) return;
        long now = clock.now();
        for (Iterator<Waiting> it = waiting.iterator(); it.hasNext(); ) {
            Waiting w = it.next();
            if (now - w.createdMs > KEPT_FOR_MS) { it.remove(); continue; }
            if (!w.driverId.equals(shift.driverId)) continue;
            int status;
            try {
                status = sender.post(shift.server + w.path + "?timestamp=" + now, cookies.forUrl(shift.server + "/"), "json=" + encode(w.json));
            } catch (IOException e) {
                break;
            }
            if (status == 408 || status == 429 || status >= 500) break;
            it.remove();
        }
        save();
    }

    synchronized int waitingCount() { return waiting.size(); }

    private static String encode(String text) {
        try {
            return URLEncoder.encode(text, "UTF-8");
        } catch (UnsupportedEncodingException e) {
            throw new IllegalStateException(e);
        }
    }

    private void save() {
        List<String> lines = new ArrayList<>();
        for (Waiting w : waiting) lines.add(w.createdMs + SEPARATOR + w.driverId.replace(SEPARATOR, " ") + SEPARATOR + w.path + SEPARATOR + w.json);
        try {
            Files.write(file.toPath(), lines, StandardCharsets.UTF_8);
        } catch (IOException e) {
            // They wait in memory until the app ends.
        }
    }

    private void load() {
        try {
            if (!file.exists()) return;
            for (String line : Files.readAllLines(file.toPath(), StandardCharsets.UTF_8)) {
                String[] f = line.split(SEPARATOR, 4);
                if (f.length == 4) waiting.addLast(new Waiting(Long.parseLong(f[0]), f[1], f[2], f[3]));
            }
        } catch (IOException | RuntimeException e) {
            waiting.clear();
        }
    }
}
