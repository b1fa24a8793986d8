// The native TerminalBridge: Cordova calls the method named like each action of cordova.exec, and
// perform(_:_:_:) answers it once, later, with an OK or an ERROR plugin result. The log, the journal,
// the app's version, LogOff, local pages, the receipt printer and the terminal reports are done
// here; the PIN pad is behind PinPad, the demo one until the terminal's SDK is put behind the same
// protocol (makePinPad). The entry points of the page are called on the main queue.

import Foundation
import UIKit
import WebKit

@objc(TerminalBridge)
class TerminalBridge: CDVPlugin, TerminalBridgeActions, PinPadListener {
    /// config.xml's preference that holds the terminal tools' password (never in the code).
    static let toolsPasswordPreference = "accesstoolspassword"
    /// config.xml's preference naming the receipt printer's External Accessory protocol.
    static let printerProtocolPreference = "printeraccessoryprotocol"
    static let toolsPasswordKey = "accessToolsPassword"

    private var log: PhoneLog!
    private var journal: Journal!
    private var pinPad: PinPad!
    private var printer: ReceiptPrinter!
    private var printerLink: AccessorySerialLink!
    private var reports: TerminalReports!
    private var kept: KeptPurchases!
    private var closed = false
    private let work = DispatchQueue(label: "korvane.terminalBridge")

    @objc(RecordLog:) func recordLog(_ command: CDVInvokedUrlCommand) { run(.recordLog, command) }
    @objc(loadLogString:) func loadLogString(_ command: CDVInvokedUrlCommand) { run(.loadLogString, command) }
    @objc(RecordTransaction:) func recordTransaction(_ command: CDVInvokedUrlCommand) { run(.recordTransaction, command) }
    @objc(getAppVersion:) func getAppVersion(_ command: CDVInvokedUrlCommand) { run(.getAppVersion, command) }
    @objc(LogOff:) func logOff(_ command: CDVInvokedUrlCommand) { run(.logOff, command) }
    @objc(EnableBluetooth:) func enableBluetooth(_ command: CDVInvokedUrlCommand) { run(.enableBluetooth, command) }
    @objc(InitQuestSDK:) func initQuestSDK(_ command: CDVInvokedUrlCommand) { run(.initQuestSDK, command) }
    @objc(LoadLocalPage:) func loadLocalPage(_ command: CDVInvokedUrlCommand) { run(.loadLocalPage, command) }
    @objc(isPINPadConnected:) func isPINPadConnected(_ command: CDVInvokedUrlCommand) { run(.isPINPadConnected, command) }
    @objc(MakePurchase:) func makePurchase(_ command: CDVInvokedUrlCommand) { run(.makePurchase, command) }
    @objc(RecoverTX:) func recoverTX(_ command: CDVInvokedUrlCommand) { run(.recoverTX, command) }
    @objc(PrintReceipt:) func printReceipt(_ command: CDVInvokedUrlCommand) { run(.printReceipt, command) }
    @objc(Wake:) func wake(_ command: CDVInvokedUrlCommand) { run(.wake, command) }
    @objc(connectPrinter:) func connectPrinter(_ command: CDVInvokedUrlCommand) { run(.connectPrinter, command) }
    @objc(SelectPrinter:) func selectPrinter(_ command: CDVInvokedUrlCommand) { run(.selectPrinter, command) }
    @objc(Pair:) func pair(_ command: CDVInvokedUrlCommand) { run(.pair, command) }
    @objc(Tools:) func tools(_ command: CDVInvokedUrlCommand) { run(.tools, command) }
    @objc(AutoPair:) func autoPair(_ command: CDVInvokedUrlCommand) { run(.autoPair, command) }
    @objc(GetValueStoredInMobileByKey:) func getValueStoredInMobileByKey(_ command: CDVInvokedUrlCommand) { run(.getValueStoredInMobileByKey, command) }
    @objc(GetKeptPurchases:) func getKeptPurchases(_ command: CDVInvokedUrlCommand) { run(.getKeptPurchases, command) }
    @objc(ForgetPurchase:) func forgetPurchase(_ command: CDVInvokedUrlCommand) { run(.forgetPurchase, command) }

    override func pluginInitialize() {
        let files = FileManager.default.urls(for: .applicationSupportDirectory, in: .userDomainMask)[0].appendingPathComponent("TerminalBridge", isDirectory: true)
        try? FileManager.default.createDirectory(at: files, withIntermediateDirectories: true)
        log = PhoneLog(file: files.appendingPathComponent("phone.log"))
        journal = Journal(file: files.appendingPathComponent("journal.jsonl"))
        pinPad = makePinPad(memory: files.appendingPathComponent("demoPinPad.json"))
        printerLink = AccessorySerialLink(protocolString: preference(Self.printerProtocolPreference) ?? "")
        printer = ReceiptPrinter(link: printerLink)
        reports = TerminalReports(file: files.appendingPathComponent("terminalReports.json"))
        kept = KeptPurchases(file: files.appendingPathComponent("keptPurchases.json"))
        NotificationCenter.default.addObserver(self, selector: #selector(resumed), name: UIApplication.willEnterForegroundNotification, object: nil)
    }

    /// The PIN pad: the terminal's SDK behind PinPad, in place of the demo one.
    func makePinPad(memory: URL) -> PinPad { DemoPinPad(memory: memory) }

    private func preference(_ name: String) -> String? {
        (commandDelegate.settings[name] as? String).flatMap { $0.isEmpty ? nil : $0 }
    }

    @objc private func resumed() { readShift { self.reports.flush($0) } }

    private func run(_ action: TerminalBridgeAction, _ command: CDVInvokedUrlCommand) {
        let args = (command.arguments.first as? [String: Any]) ?? [:]
        perform(action, args, command)
    }

    private func answer(_ command: CDVInvokedUrlCommand, ok: Bool, _ message: String) {
        let result = CDVPluginResult(status: ok ? CDVCommandStatus_OK : CDVCommandStatus_ERROR, messageAs: message)
        commandDelegate.send(result, callbackId: command.callbackId)
    }

    private static func cents(_ v: Any?) -> Int? {
        if let n = v as? NSNumber, n.doubleValue >= 0, n.doubleValue <= 99_999_999, n.doubleValue == n.doubleValue.rounded() { return n.intValue }
        if let s = v as? String, s.range(of: "^\\d{1,8}$", options: .regularExpression) != nil { return Int(s) }
        return nil
    }

    private static func id(_ v: Any?) -> String? {
        if let s = v as? String, !s.trimmingCharacters(in: .whitespaces).isEmpty { return s }
        if let n = v as? NSNumber { return n.stringValue }
        return nil
    }

    private static func terminalNow() -> String {
        let f = DateFormatter()
        f.locale = Locale(identifier: "en_US_POSIX")
        f.dateFormat = "yyyy-MM-dd HH:mm:ss"
        return f.string(from: Date())
    }

    func perform(_ action: TerminalBridgeAction, _ args: [String: Any], _ command: CDVInvokedUrlCommand) {
        if closed { return }
        switch action {
        case .recordLog:
            guard let message = args["message"] as? String else { return answer(command, ok: false, "No message to log") }
            log.append(message)
            answer(command, ok: true, "OK")
        case .loadLogString:
            answer(command, ok: true, log.text())
        case .recordTransaction:
            guard let record = args["TXLine"] as? String ?? args["TXLog"] as? String else { return answer(command, ok: false, "No transaction to journal") }
            work.async {
                do {
                    try self.journal.append(record)
                    self.answer(command, ok: true, "OK")
                } catch {
                    self.answer(command, ok: false, "The transaction was not journaled: \(error.localizedDescription)")
                }
            }
        case .getAppVersion:
            if let version = Bundle.main.infoDictionary?["CFBundleShortVersionString"] as? String { answer(command, ok: true, version) } else { answer(command, ok: false, "The app's version cannot be read") }
        case .logOff:
            // An iPhone app may not quit itself: the bridge stops answering and the app shows that it has closed.
            closed = true
            printerLink.close()
            DispatchQueue.main.async { (self.webView as? WKWebView)?.loadHTMLString("<!doctype html><meta name=viewport content=\"width=device-width\"><p style=\"font:bold 1.5rem system-ui;text-align:center;margin-top:40vh\">The app has closed.</p>", baseURL: nil) }
        case .enableBluetooth, .initQuestSDK:
            pinPad.start(self)
            answer(command, ok: true, "OK")
        case .loadLocalPage:
            let current = (webView as? WKWebView)?.url?.absoluteString ?? ""
            let folder = current.range(of: "/", options: .backwards).map { String(current[..<$0.upperBound]) }
            guard let page = args["page"] as? String, let f = folder, let url = LocalPage.url(page, folder: f), let target = URL(string: url) else {
                return answer(command, ok: false, "Unknown local page \(args["page"] ?? "")")
            }
            answer(command, ok: true, "OK")
            DispatchQueue.main.async { _ = (self.webView as? WKWebView)?.load(URLRequest(url: target)) }
        case .isPINPadConnected:
            if pinPad.isConnected { answer(command, ok: true, "OK") } else { answer(command, ok: false, "{\"isPaired\":\"\(pinPad.isPaired ? "true" : "false")\"}") }
        case .makePurchase:
            guard let amount = Self.cents(args["amount"]) else { return answer(command, ok: false, "Invalid purchase: amount") }
            guard let txnID = Self.id(args["txnID"]) else { return answer(command, ok: false, "Invalid purchase: txnID") }
            // Kept, on the disk, before the PIN pad hears of it and whatever becomes of it: the web
            // view may lose the console's pending record in a kill while the card is charged.
            do {
                try kept.keep(txnID: txnID, amountCents: amount, record: args[KeptPurchase.recordKey] as? String ?? "")
            } catch {
                log.append("MakePurchase \(txnID) is not kept for the console: \(error.localizedDescription)")
            }
            guard pinPad.isConnected else { return answer(command, ok: false, "PINpad not connected") }
            let takenAt = Self.terminalNow()
            do {
                let taken = try pinPad.purchase(amountCents: amount, txnID: txnID)
                answer(command, ok: true, "OK")
                if taken == .new { report(TerminalReport.purchasePath, TerminalReports.purchase(txnID: txnID, amountCents: amount, dateTime: takenAt, catid: pinPad.terminalId)) }
            } catch {
                answer(command, ok: false, (error as? PinPadError)?.message ?? "The purchase was not taken")
            }
        case .recoverTX:
            answer(command, ok: true, "OK")
            pinPad.recover(txUID: Self.id(args["txUID"]) ?? "", amountCents: Self.cents(args["amount"]) ?? 0)
        case .printReceipt:
            guard let receipt = args["receipt"] as? String else { return answer(command, ok: false, "Printer error: nothing to print") }
            work.async {
                do {
                    try self.printer.print(receipt)
                    self.answer(command, ok: true, "OK")
                } catch {
                    self.answer(command, ok: false, (error as? PrinterError)?.message ?? "Printer error")
                }
            }
        case .wake:
            pinPad.wake()
            answer(command, ok: true, "OK")
        case .connectPrinter:
            answer(command, ok: true, "OK")
            work.async { self.printer.connect() }
        case .selectPrinter:
            if printerLink.select() { answer(command, ok: true, "OK") } else { answer(command, ok: false, "No paired printer found") }
        case .pair:
            pinPad.pair()
            answer(command, ok: true, "OK")
        case .tools:
            pinPad.tools()
            answer(command, ok: true, "OK")
        case .autoPair:
            pinPad.autoPair()
            answer(command, ok: true, "OK")
        case .getValueStoredInMobileByKey:
            // The password goes to the console only: it is never logged.
            if args["key"] as? String == Self.toolsPasswordKey, let password = preference(Self.toolsPasswordPreference) {
                answer(command, ok: true, password)
            } else {
                answer(command, ok: false, "No value stored for key \(args["key"] ?? "")")
            }
        case .getKeptPurchases:
            // At once, from the phone's own storage: the answer comes before the SDK's ready report.
            answer(command, ok: true, kept.listJson())
        case .forgetPurchase:
            guard let txnID = Self.id(args["txnID"]) else { return answer(command, ok: false, "No purchase to forget") }
            do {
                try kept.forget(txnID: txnID)
                answer(command, ok: true, "OK")
            } catch {
                answer(command, ok: false, "The purchase is still kept: \(error.localizedDescription)")
            }
        }
    }

    /// Reads the console's "CurrentShift" (never writes it) and hands what the reports need of it on.
    private func readShift(_ then: @escaping (TerminalReports.Shift?) -> Void) {
        DispatchQueue.main.async {
            guard let view = self.webView as? WKWebView else { return then(nil) }
            view.evaluateJavaScript("localStorage.getItem(\(JsonText.quote(ConsoleKey.currentShift)))") { value, _ in
                guard let text = value as? String, let data = text.data(using: .utf8),
                      let record = (try? JSONSerialization.jsonObject(with: data)) as? [String: Any] else { return then(nil) }
                then(TerminalReports.Shift(record: record))
            }
        }
    }

    private func report(_ path: String, _ fields: [(String, String)]) {
        readShift { self.reports.send($0, path: path, fields: fields) }
    }

    /// Calls an entry point of the page, e.g. callPage(.onTXSuccess, argumentsJs: quotedOutcomeText).
    func callPage(_ entryPoint: TerminalBridgeEntryPoint, argumentsJs: String = "") {
        if closed { return }
        let js = "\(entryPoint.rawValue)(\(argumentsJs))"
        DispatchQueue.main.async { self.commandDelegate.evalJs(js) }
    }

    // PinPadListener: what the terminal reports becomes an entry point of the page.
    func ready() { callPage(.onSuccessInitQuestSDK) }
    func linkStatus(_ up: Bool) { callPage(.setPINpadStatus, argumentsJs: up ? "true" : "false") }
    func connecting() { callPage(.setPINpadStatusConnecting) }
    func outcome(_ outcome: TerminalOutcome) {
        callPage(outcome.entryPoint, argumentsJs: JsonText.quote(outcome.json))
        report(TerminalReport.outcomePath, TerminalReports.outcome(outcome))
    }
    func stillWorking() { callPage(.showWaitingMsg) }
    func networkLost() { callPage(.initWaitingScreenOnNetworkFailier) }
    func autoPairWanted() { callPage(.autoPairPINpad) }
    func toolsWanted() { callPage(.accessTools) }
}
