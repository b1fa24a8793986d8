package com.korvane.terminalbridge;

import java.io.File;
import java.io.IOException;
import java.io.OutputStream;
import java.io.ByteArrayOutputStream;
import java.net.URLDecoder;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.util.ArrayDeque;
import java.util.ArrayList;
import java.util.Deque;
import java.util.List;

/**
 * Checks of the plugin's native parts that need no phone: the journal, the log, local page
 * addresses, the receipt printer's text, the demo PIN pad, the terminal reports and the kept
 * purchases. Run by scripts/native-check.sh (npm test) with the JDK alone; prints a line per check
 * and the count.
 */
public final class NativePartsCheck {
    private static int passed;
    private static int failed;

    private interface Check { void run() throws Exception; }

    private static void check(String name, Check c) {
        try {
            c.run();
            passed++;
            System.out.println("PASS " + name);
        } catch (Throwable e) {
            failed++;
            System.out.println("FAIL " + name + ": " + e);
        }
    }

    private static void expect(boolean holds, String what) {
        if (!holds) throw new AssertionError(what);
    }

    private static void same(Object expected, Object actual, String what) {
        if (expected == null ? actual != null : !expected.equals(actual)) throw new AssertionError(what + ": expected " + expected + ", got " + actual);
    }

    /** Work run when the check says, in order: the checks' stand-in for the phone's main thread. */
    private static final class Queue implements Later {
        final Deque<Runnable> work = new ArrayDeque<>();
        @Override public void run(Runnable r, long delayMs) { work.addLast(r); }
        void drain() { while (!work.isEmpty()) work.removeFirst().run(); }
    }

    private static final class Outcomes implements PinPad.Listener {
        final List<TerminalOutcome> got = new ArrayList<>();
        boolean ready;
        @Override public void ready() { ready = true; }
        @Override public void linkStatus(boolean up) {}
        @Override public void connecting() {}
        @Override public void outcome(TerminalOutcome o) { got.add(o); }
        @Override public void stillWorking() {}
        @Override public void networkLost() {}
        @Override public void autoPairWanted() {}
        @Override public void toolsWanted() {}
        TerminalOutcome last() { return got.get(got.size() - 1); }
    }

    public static void main(String[] args) throws IOException {
        File dir = Files.createTempDirectory("terminal-bridge-check").toFile();

        check("the journal appends each record as one line, in order, and keeps them across a reopen", () -> {
            File f = new File(dir, "journal/journal.jsonl");
            Journal j = new Journal(f);
            j.append("{\"UID\":\"1\"}");
            j.append("{\"UID\":\"2\",\"note\":\"a\nb\"}");
            same(List.of("{\"UID\":\"1\"}", "{\"UID\":\"2\",\"note\":\"a\\nb\"}"), new Journal(f).entries(), "the journal");
            expect(new String(Files.readAllBytes(f.toPath()), StandardCharsets.UTF_8).endsWith("}\n"), "each record ends its line");
        });

        check("the journal fails, and keeps nothing, where the disk refuses the write", () -> {
            File blocker = new File(dir, "not-a-folder");
            Files.write(blocker.toPath(), new byte[] {1});
            try {
                new Journal(new File(blocker, "journal.jsonl")).append("{}");
                throw new AssertionError("no failure");
            } catch (IOException expected) {
                // the action answers with an error
            }
        });

        check("the log keeps its newest lines within its bounds, a long line cut and marked, across a reopen", () -> {
            File f = new File(dir, "phone.log");
            PhoneLog log = new PhoneLog(f);
            for (int i = 0; i < PhoneLog.LINES_KEPT + 10; i++) log.append("line " + i);
            log.append("two\nlines");
            log.append("x".repeat(PhoneLog.LINE_CHARS_MAX + 5));
            same(PhoneLog.LINES_KEPT, log.lineCount(), "lines kept");
            expect(log.text().startsWith("line 13\n"), "the oldest lines fell off: " + log.text().substring(0, 20));
            expect(log.text().contains("\ntwo\nlines\n"), "a message of two lines is two lines");
            expect(log.text().endsWith(PhoneLog.CUT_MARK) && log.text().length() < PhoneLog.CHARS_KEPT, "the long line is cut");
            same(log.text(), new PhoneLog(f).text(), "the log read again");
            for (int i = 0; i < 3 * PhoneLog.LINES_KEPT; i++) log.append("more " + i);
            same(log.text(), new PhoneLog(f).text(), "the log read again after its file was written afresh");
        });

        check("a local page is a page name of the app's folder with one query value, encoded as encodeURIComponent does", () -> {
            String folder = "https://localhost/";
            String text = "{\"FullName\":\"Bob & \\\"Co\\\" 100% = ?#\",\"DriverID\":\"KIT\"}";
            same(folder + "showLocalTxs.html?driver_ext=%7B%22FullName%22%3A%22Bob%20%26%20%5C%22Co%5C%22%20100%25%20%3D%20%3F%23%22%2C%22DriverID%22%3A%22KIT%22%7D",
                LocalPage.url("showLocalTxs.html?driver_ext=" + text, folder), "a JSON text");
            same(folder + "home.html?driver_ext=%7B%7D", LocalPage.url("home.html?driver_ext=%7B%7D", folder), "a value encoded already");
            same(folder + "newSale.html", LocalPage.url("newSale", folder), "a name without .html");
            for (String refused : new String[] {"https://evil.example/newSale.html", "../newSale.html", "javascript:alert(1)", "a/b.html", "x.html?a b=1"}) {
                same(null, LocalPage.url(refused, folder), refused);
            }
        });

        check("the printer gets plain 7-bit text, each line ending in CR LF", () -> {
            same("TOTAL $1.01\r\nCAF?\r\n\r\n", new String(ReceiptPrinter.plainText("TOTAL $1.01\nCAF\u00c9\n"), StandardCharsets.US_ASCII), "the bytes");
        });

        check("the printer opens the link once more before it fails with the printer's message", () -> {
            ByteArrayOutputStream paper = new ByteArrayOutputStream();
            int[] opens = {0};
            ReceiptPrinter flaky = new ReceiptPrinter(new ReceiptPrinter.SerialLink() {
                @Override public OutputStream open() throws IOException { if (opens[0]++ == 0) throw new IOException("link lost"); return paper; }
                @Override public void close() {}
            });
            flaky.print("A");
            same("A\r\n", paper.toString(StandardCharsets.US_ASCII), "printed once, on the second link");
            ReceiptPrinter dead = new ReceiptPrinter(new ReceiptPrinter.SerialLink() {
                @Override public OutputStream open() throws IOException { throw new IOException("paper out"); }
                @Override public void close() {}
            });
            try {
                dead.print("A");
                throw new AssertionError("no failure");
            } catch (IOException e) {
                same("Printer error: paper out", e.getMessage(), "the message for the driver");
            }
        });

        check("the demo PIN pad approves, declines at 51 cents, never takes a UID twice, and recovers across a restart", () -> {
            File memory = new File(dir, "demoPinPad.txt");
            Queue q = new Queue();
            Outcomes o = new Outcomes();
            DemoPinPad pad = new DemoPinPad(memory, q);
            pad.start(o);
            q.drain();
            expect(o.ready, "ready");
            same(PinPad.Taken.NEW, pad.purchase(101, "A1"), "a new purchase");
            same(PinPad.Taken.KNOWN, pad.purchase(101, "A1"), "the same UID while on the PIN pad");
            q.drain();
            same(1, o.got.size(), "one outcome for one purchase");
            TerminalOutcome approved = o.last();
            expect(approved.approved && approved.stan.equals("000001") && approved.txnID.equals("A1"), "approved, STAN 000001");
            String json = approved.json();
            expect(!json.contains("\\n") && json.contains(TerminalOutcome.LINE_BREAK) && json.contains("\"txnID\":\"A1\"") && json.startsWith("{\"CAID\":"), json);
            same(PinPad.Taken.KNOWN, pad.purchase(9999, "A1"), "a completed UID");
            q.drain();
            same("000001", o.last().stan, "the same outcome again, not a second charge");
            pad.purchase(151, "D1");
            q.drain();
            expect(!o.last().approved && o.last().responseText.equals(DemoPinPad.DECLINED), "declined at 51 cents");
            DemoPinPad restarted = new DemoPinPad(memory, q);
            restarted.start(o);
            restarted.recover("A1", 101);
            q.drain();
            same("000001", o.last().stan, "recovered after a restart");
            restarted.recover("NEVER", 5);
            q.drain();
            expect(!o.last().approved && o.last().responseText.equals(DemoPinPad.NO_TRANSACTION + "NEVER"), "an unknown UID is declined");
            try {
                pad.purchase(-1, "X");
                throw new AssertionError("a negative amount was taken");
            } catch (PinPad.PinPadException expected) {
                // refused
            }
        });

        check("the reports go to the shift's server with the session, and wait while it gives no answer", () -> {
            File f = new File(dir, "reports.txt");
            List<String[]> sent = new ArrayList<>();
            int[] status = {200};
            boolean[] down = {false};
            long[] now = {1_000_000};
            TerminalReports.Sender sender = (url, cookie, body) -> {
                if (down[0]) throw new IOException("no network");
                sent.add(new String[] {url, cookie, URLDecoder.decode(body.substring("json=".length()), "UTF-8")});
                return new TerminalReports.Answer(status[0], "{\"status\":\"ok\"}");
            };
            TerminalReports reports = new TerminalReports(f, sender, url -> url.equals("http://bo.example:9080/") ? "korvane_session=abc" : null, () -> now[0]);
            TerminalReports.Shift shift = TerminalReports.Shift.of("bo.example", "9080", 7, "D1001");
            reports.send(shift, TerminalBridgeContract.PURCHASE_REPORT_PATH, TerminalReports.purchase("A1", 101, "2026-12-22 09:00:00", "DEMO0042"));
            same("http://bo.example:9080/korvane/ws/reportTerminalPurchase.jsp?timestamp=1000000", sent.get(0)[0], "the address");
            same("korvane_session=abc", sent.get(0)[1], "the session cookie");
            same("{\"txnID\":\"A1\",\"amount\":101,\"dateTime\":\"2026-12-22 09:00:00\",\"CATID\":\"DEMO0042\",\"ShiftID\":\"7\",\"DriverID\":\"D1001\"}", sent.get(0)[2], "the report");
            down[0] = true;
            reports.send(shift, TerminalBridgeContract.OUTCOME_REPORT_PATH, new Json.Obj().put("txnID", "A1").put("approved", true));
            same(1, reports.waitingCount(), "waiting without a network");
            same(1, new TerminalReports(f, sender, url -> null, () -> now[0]).waitingCount(), "still waiting after a restart");
            down[0] = false;
            status[0] = 503;
            reports.flush(shift);
            same(1, reports.waitingCount(), "waiting after a 503");
            reports.flush(TerminalReports.Shift.of("bo.example", 9080, 8, "D2002"));
            same(2, sent.size(), "another driver's shift sends none of it");
            status[0] = 200;
            reports.flush(shift);
            same(0, reports.waitingCount(), "sent");
            status[0] = 401;
            reports.send(shift, TerminalBridgeContract.OUTCOME_REPORT_PATH, new Json.Obj().put("txnID", "B1"));
            same(0, reports.waitingCount(), "a refused report is not sent again");
            down[0] = true;
            reports.send(shift, TerminalBridgeContract.OUTCOME_REPORT_PATH, new Json.Obj().put("txnID", "C1"));
            now[0] += TerminalReports.KEPT_FOR_MS + 1;
            down[0] = false;
            reports.flush(shift);
            same("B1", sent.get(sent.size() - 1)[2].replaceAll(".*\"txnID\":\"(\\w+)\".*", "$1"), "a report older than a day is dropped, not sent");
            for (int i = 0; i < TerminalReports.KEPT_MAX + 5; i++) {
                down[0] = true;
                reports.send(shift, TerminalBridgeContract.OUTCOME_REPORT_PATH, new Json.Obj().put("txnID", "W" + i));
            }
            same(TerminalReports.KEPT_MAX, reports.waitingCount(), "the waiting reports are bounded");
        });

        check("the reports an office lost in a restore are sent again, once, and only the shift's driver's", () -> {
            File f = new File(dir, "restored.txt");
            // An office that numbers purchases as the back office does, and goes back to a copy.
            List<String> rows = new ArrayList<>();
            List<String> sent = new ArrayList<>();
            TerminalReports.Sender office = (url, cookie, body) -> {
                String json = URLDecoder.decode(body.substring("json=".length()), "UTF-8");
                String txn = json.replaceAll(".*\"txnID\":\"(\\w+)\".*", "$1");
                boolean purchase = url.contains("reportTerminalPurchase");
                sent.add((purchase ? "purchase " : "outcome ") + txn);
                if (!purchase) return new TerminalReports.Answer(200, "{\"status\":\"ok\"}");
                if (!rows.contains(txn)) rows.add(txn);
                return new TerminalReports.Answer(200, "{\"status\":\"ok\",\"txnID\":\"" + txn + "\",\"seq\":" + (rows.indexOf(txn) + 1) + "}");
            };
            long[] now = {1_000_000};
            TerminalReports reports = new TerminalReports(f, office, url -> null, () -> now[0]);
            TerminalReports.Shift d1 = TerminalReports.Shift.of("bo.example", 9080, 7, "D1001");
            TerminalReports.Shift d2 = TerminalReports.Shift.of("bo.example", 9080, 8, "D2002");
            reports.send(d2, TerminalBridgeContract.PURCHASE_REPORT_PATH, TerminalReports.purchase("Z", 1, "", "T"));
            for (String t : new String[] {"A", "B", "C"}) {
                reports.send(d1, TerminalBridgeContract.PURCHASE_REPORT_PATH, TerminalReports.purchase(t, 1, "", "T"));
                reports.send(d1, TerminalBridgeContract.OUTCOME_REPORT_PATH, new Json.Obj().put("txnID", t).put("approved", true));
            }
            rows.subList(2, rows.size()).clear();
            sent.clear();
            reports = new TerminalReports(f, office, url -> null, () -> now[0]);
            reports.send(d1, TerminalBridgeContract.PURCHASE_REPORT_PATH, TerminalReports.purchase("D", 1, "", "T"));
            same("[purchase D, purchase A, outcome A, purchase B, outcome B, purchase C, outcome C]", sent.toString(), "sent again after a restart, oldest first, not the other driver's");
            same(true, rows.containsAll(List.of("A", "B", "C", "D")), "the office holds them again");
            sent.clear();
            reports.send(d1, TerminalBridgeContract.PURCHASE_REPORT_PATH, TerminalReports.purchase("E", 1, "", "T"));
            same("[purchase E]", sent.toString(), "what was sent again shows no loss of its own");
            same(0, reports.waitingCount(), "nothing waits");
        });

        check("a shift names a server only by a plain host and a port", () -> {
            same("http://10.0.0.5:9080", TerminalReports.Shift.of("10.0.0.5", 9080, 1, "D").server, "host and port");
            for (Object[] bad : new Object[][] {{"bo.example/x?", 80}, {"bo.example", 0}, {"bo.example", "80a"}, {null, 80}, {"bo.example", 80.5}}) {
                same(null, TerminalReports.Shift.of(bad[0], bad[1], 1, "D"), bad[0] + ":" + bad[1]);
            }
        });

        check("the JSON texts escape what a JSON text must", () -> {
            same("{\"a\":\"q\\\"\\\\\\n\\u0001\",\"n\":5,\"b\":false}", new Json.Obj().put("a", "q\"\\\n\u0001").put("n", 5).put("b", false).toString(), "the text");
        });

        check("the kept purchases survive a reopen, one per txnID, newest last, and go when forgotten", () -> {
            long[] now = {1000};
            File f = new File(dir, "kept/keptPurchases.txt");
            KeptPurchases k = new KeptPurchases(f, () -> now[0]);
            k.keep("U1", 3255, "{\"UID\":\"U1\",\"note\":\"a\tb\\n\"}");
            now[0] = 2000;
            k.keep("U2", 1200, "");
            now[0] = 3000;
            k.keep("U1", 3255, "{\"UID\":\"U1\"}");
            same("[{\"txnID\":\"U2\",\"amount\":1200,\"pendingTX\":\"\",\"issuedAt\":2000},"
                + "{\"txnID\":\"U1\",\"amount\":3255,\"pendingTX\":\"{\\\"UID\\\":\\\"U1\\\"}\",\"issuedAt\":3000}]",
                new KeptPurchases(f, () -> now[0]).listJson(), "the list after a reopen");
            k.forget("U2");
            k.forget("NEVER");
            expect(!k.listJson().contains("U2") && k.listJson().contains("U1"), "U2 forgotten, U1 kept");
        });

        check("the kept purchases hold a record's tabs and line breaks, and keep within both bounds", () -> {
            long[] now = {0};
            File f = new File(dir, "kept/bounds.txt");
            KeptPurchases k = new KeptPurchases(f, () -> now[0]);
            k.keep("TABS", 1, "a\tb\nc\\d");
            same("[{\"txnID\":\"TABS\",\"amount\":1,\"pendingTX\":\"a\\tb\\nc\\\\d\",\"issuedAt\":0}]", k.listJson(), "the record as kept");
            for (int i = 0; i < KeptPurchases.KEPT_MAX; i++) k.keep("P" + i, i, "");
            String all = k.listJson();
            expect(!all.contains("TABS") && all.contains("\"P0\"") && all.contains("\"P" + (KeptPurchases.KEPT_MAX - 1) + "\""), "the newest " + KeptPurchases.KEPT_MAX);
            now[0] = KeptPurchases.KEPT_FOR_MS + 1;
            same("[]", k.listJson(), "none older than the bound");
        });

        System.out.println("native: " + passed + " passed, " + failed + " failed");
        System.exit(failed == 0 ? 0 : 1);
    }
}
