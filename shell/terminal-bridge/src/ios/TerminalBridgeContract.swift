// What the console and the native TerminalBridge agree on (docs/bridge.md tells the whole of it).
// The console calls cordova.exec(ok, fail, "TerminalBridge", action, args), args being [] or
// [object]; each action answers once, with an OK or an ERROR plugin result. The bridge calls back
// into the page through its global functions, on the main thread.

import Foundation

/** The actions, as the console spells them. */
enum TerminalBridgeAction: String, CaseIterable {
    /// {message}: append to the phone's log.
    case recordLog = "RecordLog"
    /// Success with the whole log text.
    case loadLogString = "loadLogString"
    /// {TXLine} (iOS): append to the transaction journal.
    case recordTransaction = "RecordTransaction"
    /// Success with the app's version text.
    case getAppVersion = "getAppVersion"
    /// {}: close the app.
    case logOff = "LogOff"
    /// Turn Bluetooth on (the Android console sends it).
    case enableBluetooth = "EnableBluetooth"
    /// Start the terminal's SDK, then call onSuccessInitQuestSDK.
    case initQuestSDK = "InitQuestSDK"
    /// {page}: open that local page of the app, with its query.
    case loadLocalPage = "LoadLocalPage"
    /// Success when the link is up; error {"isPaired": "true"|"false"} (a text on iOS) when down.
    case isPINPadConnected = "isPINPadConnected"
    /// {amount, txnID, receiptPrint, receiptToPrint}: the outcome later through onTXSuccess or onTXFailier.
    case makePurchase = "MakePurchase"
    /// {txUID, amount}: the outcome of that payment, through onTXSuccess or onTXFailier.
    case recoverTX = "RecoverTX"
    /// {receipt}: print the 32-column text; error with a message text.
    case printReceipt = "PrintReceipt"
    /// Wake the PIN pad.
    case wake = "Wake"
    /// {}: connect the receipt printer (also at every resume).
    case connectPrinter = "connectPrinter"
    /// {}: let the driver choose the printer.
    case selectPrinter = "SelectPrinter"
    /// {}: open the PIN pad's pairing.
    case pair = "Pair"
    /// {}: open the terminal's tools.
    case tools = "Tools"
    /// Pair the PIN pad by itself, then call setPINpadStatus.
    case autoPair = "AutoPair"
    /// {key}: success with the stored text; error with a message text.
    case getValueStoredInMobileByKey = "GetValueStoredInMobileByKey"

    // The purchases the bridge keeps (docs/bridge.md, "The purchases the bridge keeps"): every
    // "MakePurchase" also carries {pendingTX}, the pending record's JSON text; write txnID, amount,
    // pendingTX and the time to the phone's own storage before the purchase goes to the PIN pad,
    // and keep it until "ForgetPurchase" names it (the newest 100 at most, none older than 7 days).
    /// Success at once, before onSuccessInitQuestSDK, with the JSON text of the list kept, oldest first.
    case getKeptPurchases = "GetKeptPurchases"
    /// {txnID}: the back office has answered for that record; stop keeping its purchase.
    case forgetPurchase = "ForgetPurchase"
}

/** The global functions of the page that the bridge calls. */
enum TerminalBridgeEntryPoint: String, CaseIterable {
    /// (outcome JSON text): an approved payment.
    case onTXSuccess = "onTXSuccess"
    /// (outcome JSON text): a declined or failed payment.
    case onTXFailier = "onTXFailier"
    /// (): the terminal still works on the payment.
    case showWaitingMsg = "showWaitingMsg"
    /// (): the terminal lost its network during the payment.
    case initWaitingScreenOnNetworkFailier = "initWaitingScreenOnNetworkFailier"
    /// (): the terminal's SDK is ready.
    case onSuccessInitQuestSDK = "onSuccessInitQuestSDK"
    /// (true|false): the PIN pad link is up or down.
    case setPINpadStatus = "setPINpadStatus"
    /// (): the link is being made.
    case setPINpadStatusConnecting = "setPINpadStatusConnecting"
    /// (): the console should pair the PIN pad by itself.
    case autoPairPINpad = "autoPairPINpad"
    /// (): the driver asked for the terminal's tools.
    case accessTools = "accessTools"
}

/**
 * The terminal reports: form POSTs of the field "json" to the back office of the console's current
 * shift ("http://" AppServer ":" AppServerPort), with the driver's session cookie.
 */
enum TerminalReport {
    /// A purchase the PIN pad has taken: {txnID, amount (whole cents), dateTime, CATID, ShiftID, DriverID}.
    static let purchasePath = "/korvane/ws/reportTerminalPurchase.jsp"
    /// Its outcome: {txnID, approved (true|false), STAN, responseText, ShiftID, DriverID}.
    static let outcomePath = "/korvane/ws/reportTerminalOutcome.jsp"
    static let formField = "json"
}

/**
 * The console's keys, in the web view's local storage: the bridge never writes them, and reads only
 * these fields of "CurrentShift": "AppServer", "AppServerPort", "ShiftID", and "DriverID" of its "DriverExt".
 */
enum ConsoleKey {
    static let currentShift = "CurrentShift"
}

/** The purchases the bridge keeps: the key of "MakePurchase" that carries the pending record's JSON text. */
enum KeptPurchase {
    static let recordKey = "pendingTX"
}

/** One method per action; the one argument object is empty for none. */
protocol TerminalBridgeActions {
    func perform(_ action: TerminalBridgeAction, _ args: [String: Any], _ command: CDVInvokedUrlCommand)
}
