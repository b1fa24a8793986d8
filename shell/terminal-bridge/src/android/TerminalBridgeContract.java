package com.korvane.terminalbridge;

import org.apache.cordova.CallbackContext;
import org.json.JSONObject;

/**
 * What the console and the native TerminalBridge agree on (docs/bridge.md tells the whole of it).
 * The console calls cordova.exec(ok, fail, "TerminalBridge", action, args), args being [] or
 * [object]; each action answers once, through the CallbackContext, with success or error. The
 * bridge calls back into the page through its global functions, on the web view's thread.
 */
public interface TerminalBridgeContract {
    String SERVICE = "TerminalBridge";

    // Actions, as the console spells them; "args" is the one argument object, empty for none.

    /** "RecordLog" {message}: append to the phone's log. */
    void recordLog(JSONObject args, CallbackContext answer);
    /** "loadLogString": success with the whole log text. */
    void loadLogString(JSONObject args, CallbackContext answer);
    /** "RecordTransaction" {TXLog} (Android): append to the transaction journal. */
    void recordTransaction(JSONObject args, CallbackContext answer);
    /** "getAppVersion": success with the app's version text. */
    void getAppVersion(JSONObject args, CallbackContext answer);
    /** "LogOff" {}: close the app. */
    void logOff(JSONObject args, CallbackContext answer);
    /** "EnableBluetooth": turn Bluetooth on; call onSuccessInitQuestSDK once the terminal's SDK is ready. */
    void enableBluetooth(JSONObject args, CallbackContext answer);
    /** "InitQuestSDK": start the terminal's SDK, then call onSuccessInitQuestSDK. */
    void initQuestSDK(JSONObject args, CallbackContext answer);
    /** "LoadLocalPage" {page}: open that local page of the app, with its query. */
    void loadLocalPage(JSONObject args, CallbackContext answer);
    /** "isPINPadConnected": success when the link is up; error {"isPaired": true|false} when down. */
    void isPINPadConnected(JSONObject args, CallbackContext answer);
    /** "MakePurchase" {amount, txnID, receiptPrint, receiptToPrint}: the outcome comes later through onTXSuccess or onTXFailier. */
    void makePurchase(JSONObject args, CallbackContext answer);
    /** "RecoverTX" {txUID, amount}: the outcome of that payment, through onTXSuccess or onTXFailier. */
    void recoverTX(JSONObject args, CallbackContext answer);
    /** "PrintReceipt" {receipt}: print the 32-column text; error with a message text. */
    void printReceipt(JSONObject args, CallbackContext answer);
    /** "Wake": wake the PIN pad. */
    void wake(JSONObject args, CallbackContext answer);
    /** "connectPrinter" {}: connect the receipt printer (also at every resume). */
    void connectPrinter(JSONObject args, CallbackContext answer);
    /** "SelectPrinter" {}: let the driver choose the printer. */
    void selectPrinter(JSONObject args, CallbackContext answer);
    /** "Pair" {}: open the PIN pad's pairing. */
    void pair(JSONObject args, CallbackContext answer);
    /** "Tools" {}: open the terminal's tools. */
    void tools(JSONObject args, CallbackContext answer);
    /** "AutoPair": pair the PIN pad by itself, then call setPINpadStatus. */
    void autoPair(JSONObject args, CallbackContext answer);
    /** "GetValueStoredInMobileByKey" {key}: success with the stored text; error with a message text. */
    void getValueStoredInMobileByKey(JSONObject args, CallbackContext answer);

    // The purchases the bridge keeps (docs/bridge.md, "The purchases the bridge keeps"): every
    // "MakePurchase" also carries {pendingTX}, the pending record's JSON text; write txnID, amount,
    // pendingTX and the time to the phone's own storage before the purchase goes to the PIN pad,
    // and keep it until "ForgetPurchase" names it (the newest 100 at most, none older than 7 days).

    /** "GetKeptPurchases": success at once, before onSuccessInitQuestSDK, with the JSON text of the list kept, oldest first. */
    void getKeptPurchases(JSONObject args, CallbackContext answer);
    /** "ForgetPurchase" {txnID}: the back office has answered for that record; stop keeping its purchase. */
    void forgetPurchase(JSONObject args, CallbackContext answer);
    /** The key of "MakePurchase" that carries the pending record's JSON text. */
    String PURCHASE_RECORD_KEY = "pendingTX";

    // Entry points: global functions of the page that the bridge calls.

    /** onTXSuccess(outcome JSON text): an approved payment. */
    String ON_TX_SUCCESS = "onTXSuccess";
    /** onTXFailier(outcome JSON text): a declined or failed payment. */
    String ON_TX_FAILIER = "onTXFailier";
    /** showWaitingMsg(): the terminal still works on the payment. */
    String SHOW_WAITING_MSG = "showWaitingMsg";
    /** initWaitingScreenOnNetworkFailier(): the terminal lost its network during the payment. */
    String INIT_WAITING_SCREEN_ON_NETWORK_FAILIER = "initWaitingScreenOnNetworkFailier";
    /** onSuccessInitQuestSDK(): the terminal's SDK is ready. */
    String ON_SUCCESS_INIT_QUEST_SDK = "onSuccessInitQuestSDK";
    /** setPINpadStatus(true|false): the PIN pad link is up or down. */
    String SET_PINPAD_STATUS = "setPINpadStatus";
    /** setPINpadStatusConnecting(): the link is being made. */
    String SET_PINPAD_STATUS_CONNECTING = "setPINpadStatusConnecting";
    /** autoPairPINpad(): the console should pair the PIN pad by itself. */
    String AUTO_PAIR_PINPAD = "autoPairPINpad";
    /** accessTools(): the driver asked for the terminal's tools. */
    String ACCESS_TOOLS = "accessTools";

    // The terminal reports: form POSTs of the field "json" to the back office of the console's
    // current shift ("http://" AppServer ":" AppServerPort), with the driver's session cookie.

    /** A purchase the PIN pad has taken: {txnID, amount (whole cents), dateTime, CATID, ShiftID, DriverID}. */
    String PURCHASE_REPORT_PATH = "/korvane/ws/reportTerminalPurchase.jsp";
    /** Its outcome: {txnID, approved (true|false), STAN, responseText, ShiftID, DriverID}. */
    String OUTCOME_REPORT_PATH = "/korvane/ws/reportTerminalOutcome.jsp";
    String REPORT_FORM_FIELD = "json";

    // The console's keys, in the web view's local storage: the bridge never writes them, and reads
    // only these fields of "CurrentShift": "AppServer", "AppServerPort", "ShiftID", and "DriverID"
    // of its "DriverExt".
    String CURRENT_SHIFT_KEY = "CurrentShift";
}
