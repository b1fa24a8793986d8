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
import java.util.regex.Matcher;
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
 *
 * The reports the office answered are kept too (at most KEPT_MAX, for at most KEPT_FOR_MS), with
 * the number ("seq") the office gave each purchase. A new purchase numbered at or below a number
 * the same server gave before shows that the office lost reports (it was restored from an older
 * copy): the kept reports of the shift's driver wait to be sent again, oldest first, and the office
 * takes each once. A purchase the office numbered before is not compared again.
 */
final class TerminalReports {
    static final int KEPT_MAX = 100;
    static final long KEPT_FOR_MS = 24L * 60 * 60 * 1000;
    private static final Pattern HOST = Pattern.compile("[A-Za-z0-9](?:[A-Za-z0-9.-]{0,251}[A-Za-z0-9])?|\\[[0-9A-Fa-f:.]+\\]");
    private static final String SEPARATOR = "\t";
    private static final Pattern SEQ = Pattern.compile("\"seq\"\\s*:\\s*(\\d{1,18})\\b");
    private static final Pattern TXN_ID = Pattern.compile("\"txnID\":\"([0-9A-Za-z]*)\"");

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

    /** The office's answer: its HTTP status and its body (empty when it had none). */
    static final class Answer {
        final int status;
        final String body;

        Answer(int status, String body) {
            this.status = status;
            this.body = body == null ? "" : body;
        }
    }

    interface Sender {
        /** POSTs the form body with the Cookie header (none when null); gives the answer. */
        Answer post(String url, String cookieHeader, String formBody) throws IOException;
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

    /** A report the office answered: the server it went to, and the number it gave a purchase (-1: none). */
    private static final class Answered {
        final Waiting report;
        final String server;
        final String txnID;
        long seq;

        Answered(Waiting report, String server, long seq) {
            this.report = report;
            this.server = server;
            this.seq = seq;
            Matcher m = TXN_ID.matcher(report.json);
            this.txnID = m.find() ? m.group(1) : "";
        }
    }

    private final File file;
    private final File answeredFile;
    private final Sender sender;
    private final Cookies cookies;
    private final Clock clock;
    private final Deque<Waiting> waiting = new ArrayDeque<>();
    private final Deque<Answered> answered = new ArrayDeque<>();

    TerminalReports(File file, Sender sender, Cookies cookies, Clock clock) {
        this.file = file;
        this.answeredFile = new File(file.getPath() + ".answered");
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
        // Each round that finds a loss puts back only reports numbered before: it ends.
        while (flushOnce(shift)) { }
        save();
    }

    /** One pass over what waits; true when an answer showed the office lost reports (they wait again). */
    private boolean flushOnce(Shift shift) {
        long now = clock.now();
        for (Iterator<Waiting> it = waiting.iterator(); it.hasNext(); ) {
            Waiting w = it.next();
            if (now - w.createdMs > KEPT_FOR_MS) { it.remove(); continue; }
            if (!w.driverId.equals(shift.driverId)) continue;
            Answer answer;
            try {
                answer = sender.post(shift.server + w.path + "?timestamp=" + now, cookies.forUrl(shift.server + "/"), "json=" + encode(w.json));
            } catch (IOException e) {
                break;
            }
            int status = answer.status;
            if (status == 408 || status == 429 || status >= 500) break;
            it.remove();
            if (status >= 200 && status < 300 && keepAnswered(shift, w, answer.body)) {
                sendAgain(shift, w);
                return true;
            }
        }
        return false;
    }

    /** Keeps the answered report; true when its number shows the office lost reports it had answered for. */
    private boolean keepAnswered(Shift shift, Waiting w, String body) {
        long seq = -1;
        Matcher m = SEQ.matcher(body);
        if (w.path.equals(TerminalBridgeContract.PURCHASE_REPORT_PATH) && m.find()) seq = Long.parseLong(m.group(1));
        Answered a = new Answered(w, shift.server, seq);
        boolean numberedBefore = false;
        long highest = -1;
        for (Iterator<Answered> it = answered.iterator(); it.hasNext(); ) {
            Answered k = it.next();
            if (!k.server.equals(a.server)) continue;
            if (k.report.path.equals(w.path) && k.txnID.equals(a.txnID)) {
                numberedBefore |= k.seq >= 0;
                it.remove();
                continue;
            }
            highest = Math.max(highest, k.seq);
        }
        answered.addLast(a);
        while (answered.size() > KEPT_MAX) answered.removeFirst();
        if (seq < 0 || numberedBefore || seq > highest) return false;
        // The office no longer holds the numbers above this one: they compare with nothing from now on.
        for (Answered k : answered) if (k.server.equals(a.server) && k.seq > seq) k.seq = -1;
        return true;
    }

    /** Puts the kept reports of the shift's driver on its server, but the one that showed the loss, back in front of what waits, oldest first. */
    private void sendAgain(Shift shift, Waiting showed) {
        long now = clock.now();
        List<Waiting> again = new ArrayList<>();
        for (Answered k : answered) {
            if (k.report == showed || now - k.report.createdMs > KEPT_FOR_MS) continue;
            if (k.server.equals(shift.server) && k.report.driverId.equals(shift.driverId)) again.add(k.report);
        }
        for (int i = again.size() - 1; i >= 0; i--) waiting.addFirst(again.get(i));
        while (waiting.size() > KEPT_MAX) waiting.removeLast();
    }

    synchronized int waitingCount() { return waiting.size(); }

    synchronized int answeredCount() { return answered.size(); }

    private static String encode(String text) {
        try {
            return URLEncoder.encode(text, "UTF-8");
        } catch (UnsupportedEncodingException e) {
            throw new IllegalStateException(e);
        }
    }

    private void save() {
        List<String> lines = new ArrayList<>();
        for (Waiting w : waiting) lines.add(line(w));
        List<String> kept = new ArrayList<>();
        for (Answered a : answered) kept.add(a.server + SEPARATOR + a.seq + SEPARATOR + line(a.report));
        try {
            Files.write(file.toPath(), lines, StandardCharsets.UTF_8);
            Files.write(answeredFile.toPath(), kept, StandardCharsets.UTF_8);
        } catch (IOException e) {
            // They wait in memory until the app ends.
        }
    }

    private static String line(Waiting w) {
        return w.createdMs + SEPARATOR + w.driverId.replace(SEPARATOR, " ") + SEPARATOR + w.path + SEPARATOR + w.json;
    }

    private static Waiting waitingOf(String line) {
        String[] f = line.split(SEPARATOR, 4);
        return f.length == 4 ? new Waiting(Long.parseLong(f[0]), f[1], f[2], f[3]) : null;
    }

    private void load() {
        try {
            if (file.exists()) {
                for (String line : Files.readAllLines(file.toPath(), StandardCharsets.UTF_8)) {
                    Waiting w = waitingOf(line);
                    if (w != null) waiting.addLast(w);
                }
            }
        } catch (IOException | RuntimeException e) {
            waiting.clear();
        }
        try {
            if (answeredFile.exists()) {
                for (String line : Files.readAllLines(answeredFile.toPath(), StandardCharsets.UTF_8)) {
                    String[] f = line.split(SEPARATOR, 3);
                    Waiting w = f.length == 3 ? waitingOf(f[2]) : null;
                    if (w != null) answered.addLast(new Answered(w, f[0], Long.parseLong(f[1])));
                }
            }
        } catch (IOException | RuntimeException e) {
            // Only the office's losses before this start go unnoticed.
            answered.clear();
        }
    }
}
