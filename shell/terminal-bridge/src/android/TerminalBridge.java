package com.korvane.terminalbridge;

import android.app.Activity;
import android.bluetooth.BluetoothAdapter;
import android.content.Context;
import android.content.pm.PackageManager;
import android.os.Handler;
import android.os.Looper;
import android.webkit.CookieManager;

import org.apache.cordova.CallbackContext;
import org.apache.cordova.CordovaPlugin;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;

import java.io.ByteArrayOutputStream;
import java.io.File;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.HttpURLConnection;
import java.net.URL;
import java.nio.charset.StandardCharsets;
import java.text.SimpleDateFormat;
import java.util.Date;
import java.util.Locale;
import java.util.function.Consumer;

/**
 * The native TerminalBridge: routes each action of cordova.exec to its method of the contract and
 * answers it once, later, through the CallbackContext. The log, the journal, the app's version,
 * LogOff, local pages, the receipt printer and the terminal reports are done here; the PIN pad is
 * behind PinPad, the demo one until the terminal's SDK is put behind the same interface
 * (createPinPad). The entry points of the page are called on the web view's thread.
 */
public class TerminalBridge extends CordovaPlugin implements TerminalBridgeContract {
    /** config.xml's preference that holds the terminal tools' password (never in the code). */
    static final String TOOLS_PASSWORD_PREFERENCE = "AccessToolsPassword";
    static final String TOOLS_PASSWORD_KEY = "accessToolsPassword";
    private static final String PREFERENCES = "korvane.terminalbridge";
    private static final int HTTP_TIMEOUT_MS = 30000;
    /** A report's answer is a short JSON object: more than this is not read. */
    private static final int ANSWER_MAX_BYTES = 64 * 1024;

    private PhoneLog log;
    private Journal journal;
    private PinPad pinPad;
    private ReceiptPrinter printer;
    private BluetoothSerialLink printerLink;
    private TerminalReports reports;
    private KeptPurchases kept;
    private Handler main;
    private volatile boolean closed;

    @Override
    protected void pluginInitialize() {
        Activity activity = cordova.getActivity();
        File files = activity.getFilesDir();
        main = new Handler(Looper.getMainLooper());
        log = new PhoneLog(new File(files, "phone.log"));
        journal = new Journal(new File(files, "journal.jsonl"));
        pinPad = createPinPad(new File(files, "demoPinPad.txt"));
        printerLink = new BluetoothSerialLink(BluetoothAdapter.getDefaultAdapter(), activity.getSharedPreferences(PREFERENCES, Context.MODE_PRIVATE));
        printer = new ReceiptPrinter(printerLink);
        reports = new TerminalReports(new File(files, "terminalReports.txt"), TerminalBridge::post, url -> CookieManager.getInstance().getCookie(url), System::currentTimeMillis);
        kept = new KeptPurchases(new File(files, "keptPurchases.txt"), System::currentTimeMillis);
    }

    /** The PIN pad: the terminal's SDK behind PinPad, in place of the demo one. */
    protected PinPad createPinPad(File memory) {
        return new DemoPinPad(memory, (work, delayMs) -> main.postDelayed(work, delayMs));
    }

    @Override
    public boolean execute(String action, JSONArray args, CallbackContext answer) throws JSONException {
        if (closed) return true;
        JSONObject arg = args.length() > 0 ? args.optJSONObject(0) : null;
        if (arg == null) arg = new JSONObject();
        switch (action) {
            case "RecordLog": recordLog(arg, answer); return true;
            case "loadLogString": loadLogString(arg, answer); return true;
            case "RecordTransaction": recordTransaction(arg, answer); return true;
            case "getAppVersion": getAppVersion(arg, answer); return true;
            case "LogOff": logOff(arg, answer); return true;
            case "EnableBluetooth": enableBluetooth(arg, answer); return true;
            case "InitQuestSDK": initQuestSDK(arg, answer); return true;
            case "LoadLocalPage": loadLocalPage(arg, answer); return true;
            case "isPINPadConnected": isPINPadConnected(arg, answer); return true;
            case "MakePurchase": makePurchase(arg, answer); return true;
            case "RecoverTX": recoverTX(arg, answer); return true;
            case "PrintReceipt": printReceipt(arg, answer); return true;
            case "Wake": wake(arg, answer); return true;
            case "connectPrinter": connectPrinter(arg, answer); return true;
            case "SelectPrinter": selectPrinter(arg, answer); return true;
            case "Pair": pair(arg, answer); return true;
            case "Tools": tools(arg, answer); return true;
            case "AutoPair": autoPair(arg, answer); return true;
            case "GetValueStoredInMobileByKey": getValueStoredInMobileByKey(arg, answer); return true;
            case "GetKeptPurchases": getKeptPurchases(arg, answer); return true;
            case "ForgetPurchase": forgetPurchase(arg, answer); return true;
            default: return false;
        }
    }

    @Override
    public void onResume(boolean multitasking) {
        readShift(shift -> cordova.getThreadPool().execute(() -> reports.flush(shift)));
    }

    /** Calls an entry point of the page, e.g. callPage(ON_TX_SUCCESS, JSONObject.quote(outcome)). */
    protected void callPage(String entryPoint, String argumentsJs) {
        if (closed) return;
        final String js = entryPoint + "(" + argumentsJs + ")";
        cordova.getActivity().runOnUiThread(() -> webView.getEngine().evaluateJavascript(js, null));
    }

    /** Reads the console's "CurrentShift" (never writes it) and hands what the reports need of it on. */
    private void readShift(Consumer<TerminalReports.Shift> then) {
        String js = "localStorage.getItem(" + JSONObject.quote(CURRENT_SHIFT_KEY) + ")";
        cordova.getActivity().runOnUiThread(() -> webView.getEngine().evaluateJavascript(js, value -> {
            TerminalReports.Shift shift = null;
            try {
                Object text = new JSONArray("[" + value + "]").opt(0);
                if (text instanceof String) {
                    JSONObject s = new JSONObject((String) text);
                    JSONObject driver = s.optJSONObject("DriverExt");
                    shift = TerminalReports.Shift.of(s.opt("AppServer"), s.opt("AppServerPort"), s.opt("ShiftID"), driver == null ? null : driver.opt("DriverID"));
                }
            } catch (JSONException e) {
                shift = null;
            }
            then.accept(shift);
        }));
    }

    private void report(String path, Json.Obj fields) {
        readShift(shift -> cordova.getThreadPool().execute(() -> reports.send(shift, path, fields)));
    }

    /** A form POST to the back office; its answer (the body read up to ANSWER_MAX_BYTES). */
    static TerminalReports.Answer post(String url, String cookieHeader, String formBody) throws IOException {
        HttpURLConnection c = (HttpURLConnection) new URL(url).openConnection();
        try {
            c.setRequestMethod("POST");
            c.setConnectTimeout(HTTP_TIMEOUT_MS);
            c.setReadTimeout(HTTP_TIMEOUT_MS);
            c.setDoOutput(true);
            c.setRequestProperty("Content-Type", "application/x-www-form-urlencoded");
            if (cookieHeader != null) c.setRequestProperty("Cookie", cookieHeader);
            try (OutputStream out = c.getOutputStream()) {
                out.write(formBody.getBytes(StandardCharsets.UTF_8));
            }
            int status = c.getResponseCode();
            InputStream in = status >= 400 ? c.getErrorStream() : c.getInputStream();
            ByteArrayOutputStream body = new ByteArrayOutputStream();
            if (in != null) {
                try (InputStream from = in) {
                    byte[] buf = new byte[4096];
                    for (int n; body.size() < ANSWER_MAX_BYTES && (n = from.read(buf)) > 0; ) body.write(buf, 0, n);
                }
            }
            return new TerminalReports.Answer(status, new String(body.toByteArray(), StandardCharsets.UTF_8));
        } finally {
            c.disconnect();
        }
    }

    private final PinPad.Listener pageListener = new PinPad.Listener() {
        @Override public void ready() { callPage(ON_SUCCESS_INIT_QUEST_SDK, ""); }
        @Override public void linkStatus(boolean up) { callPage(SET_PINPAD_STATUS, Boolean.toString(up)); }
        @Override public void connecting() { callPage(SET_PINPAD_STATUS_CONNECTING, ""); }
        @Override public void outcome(TerminalOutcome o) {
            callPage(o.entryPoint(), JSONObject.quote(o.json()));
            report(OUTCOME_REPORT_PATH, TerminalReports.outcome(o));
        }
        @Override public void stillWorking() { callPage(SHOW_WAITING_MSG, ""); }
        @Override public void networkLost() { callPage(INIT_WAITING_SCREEN_ON_NETWORK_FAILIER, ""); }
        @Override public void autoPairWanted() { callPage(AUTO_PAIR_PINPAD, ""); }
        @Override public void toolsWanted() { callPage(ACCESS_TOOLS, ""); }
    };

    private static String terminalNow() {
        return new SimpleDateFormat("yyyy-MM-dd HH:mm:ss", Locale.ROOT).format(new Date());
    }

    /** A whole number of cents from a number or a text of digits; -1 for anything else. */
    private static long cents(Object v) {
        if (v instanceof Number) {
            double d = ((Number) v).doubleValue();
            return d >= 0 && d <= 99_999_999 && d == Math.rint(d) ? (long) d : -1;
        }
        if (v instanceof String && ((String) v).matches("\\d{1,8}")) return Long.parseLong((String) v);
        return -1;
    }

    private static String id(Object v) {
        if (v instanceof String && !((String) v).trim().isEmpty()) return (String) v;
        if (v instanceof Number) return String.valueOf(v);
        return null;
    }

    @Override public void recordLog(JSONObject args, CallbackContext answer) {
        Object message = args.opt("message");
        if (!(message instanceof String)) { answer.error("No message to log"); return; }
        log.append((String) message);
        answer.success("OK");
    }

    @Override public void loadLogString(JSONObject args, CallbackContext answer) { answer.success(log.text()); }

    @Override public void recordTransaction(JSONObject args, CallbackContext answer) {
        Object record = args.has("TXLog") ? args.opt("TXLog") : args.opt("TXLine");
        if (!(record instanceof String)) { answer.error("No transaction to journal"); return; }
        cordova.getThreadPool().execute(() -> {
            try {
                journal.append((String) record);
                answer.success("OK");
            } catch (IOException e) {
                answer.error("The transaction was not journaled: " + e.getMessage());
            }
        });
    }

    @Override public void getAppVersion(JSONObject args, CallbackContext answer) {
        Activity a = cordova.getActivity();
        try {
            answer.success(a.getPackageManager().getPackageInfo(a.getPackageName(), 0).versionName);
        } catch (PackageManager.NameNotFoundException e) {
            answer.error("The app's version cannot be read");
        }
    }

    @Override public void logOff(JSONObject args, CallbackContext answer) {
        closed = true;
        printerLink.close();
        cordova.getActivity().finish();
    }

    @Override public void enableBluetooth(JSONObject args, CallbackContext answer) {
        pinPad.start(pageListener);
        answer.success("OK");
    }

    @Override public void initQuestSDK(JSONObject args, CallbackContext answer) {
        pinPad.start(pageListener);
        answer.success("OK");
    }

    @Override public void loadLocalPage(JSONObject args, CallbackContext answer) {
        Object page = args.opt("page");
        String current = webView.getUrl();
        String folder = current == null ? null : current.substring(0, current.lastIndexOf('/') + 1);
        String url = page instanceof String && folder != null ? LocalPage.url((String) page, folder) : null;
        if (url == null) { answer.error("Unknown local page " + page); return; }
        answer.success("OK");
        cordova.getActivity().runOnUiThread(() -> webView.loadUrlIntoView(url, false));
    }

    @Override public void isPINPadConnected(JSONObject args, CallbackContext answer) {
        if (pinPad.isConnected()) answer.success("OK");
        else answer.error(new Json.Obj().put("isPaired", pinPad.isPaired()).toString());
    }

    @Override public void makePurchase(JSONObject args, CallbackContext answer) {
        long amount = cents(args.opt("amount"));
        String txnID = id(args.opt("txnID"));
        if (amount < 0) { answer.error("Invalid purchase: amount"); return; }
        if (txnID == null) { answer.error("Invalid purchase: txnID"); return; }
        // Kept, on the disk, before the PIN pad hears of it and whatever becomes of it: the web
        // view may lose the console's pending record in a kill while the card is charged.
        Object record = args.opt(PURCHASE_RECORD_KEY);
        try {
            kept.keep(txnID, amount, record instanceof String ? (String) record : "");
        } catch (IOException e) {
            log.append("MakePurchase " + txnID + " is not kept for the console: " + e.getMessage());
        }
        if (!pinPad.isConnected()) { answer.error("PINpad not connected"); return; }
        String takenAt = terminalNow();
        try {
            PinPad.Taken taken = pinPad.purchase(amount, txnID);
            answer.success("OK");
            if (taken == PinPad.Taken.NEW) report(PURCHASE_REPORT_PATH, TerminalReports.purchase(txnID, amount, takenAt, pinPad.terminalId()));
        } catch (PinPad.PinPadException e) {
            answer.error(e.getMessage());
        }
    }

    @Override public void recoverTX(JSONObject args, CallbackContext answer) {
        String txUID = id(args.opt("txUID"));
        answer.success("OK");
        pinPad.recover(txUID == null ? "" : txUID, Math.max(0, cents(args.opt("amount"))));
    }

    @Override public void printReceipt(JSONObject args, CallbackContext answer) {
        Object receipt = args.opt("receipt");
        if (!(receipt instanceof String)) { answer.error("Printer error: nothing to print"); return; }
        cordova.getThreadPool().execute(() -> {
            try {
                printer.print((String) receipt);
                answer.success("OK");
            } catch (IOException e) {
                answer.error(e.getMessage());
            }
        });
    }

    @Override public void wake(JSONObject args, CallbackContext answer) { pinPad.wake(); answer.success("OK"); }

    @Override public void connectPrinter(JSONObject args, CallbackContext answer) {
        answer.success("OK");
        cordova.getThreadPool().execute(printer::connect);
    }

    @Override public void selectPrinter(JSONObject args, CallbackContext answer) {
        cordova.getThreadPool().execute(() -> {
            if (printerLink.select()) answer.success("OK");
            else answer.error("No paired printer found");
        });
    }

    @Override public void pair(JSONObject args, CallbackContext answer) { pinPad.pair(); answer.success("OK"); }

    @Override public void tools(JSONObject args, CallbackContext answer) { pinPad.tools(); answer.success("OK"); }

    @Override public void autoPair(JSONObject args, CallbackContext answer) { pinPad.autoPair(); answer.success("OK"); }

    @Override public void getValueStoredInMobileByKey(JSONObject args, CallbackContext answer) {
        Object key = args.opt("key");
        String password = preferences.getString(TOOLS_PASSWORD_PREFERENCE, null);
        // The password goes to the console only: it is never logged.
        if (TOOLS_PASSWORD_KEY.equals(key) && password != null) answer.success(password);
        else answer.error("No value stored for key " + key);
    }

    @Override public void getKeptPurchases(JSONObject args, CallbackContext answer) {
        // At once, from the phone's own storage: the answer comes before the SDK's ready report.
        answer.success(kept.listJson());
    }

    @Override public void forgetPurchase(JSONObject args, CallbackContext answer) {
        String txnID = id(args.opt("txnID"));
        if (txnID == null) { answer.error("No purchase to forget"); return; }
        try {
            kept.forget(txnID);
            answer.success("OK");
        } catch (IOException e) {
            answer.error("The purchase is still kept: " + e.getMessage());
        }
    }
}
