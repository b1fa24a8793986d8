// The native TerminalBridge: Cordova calls the method named like each action of cordova.exec.
// The phone team implements perform(_:_:_:) against the PIN pad's and the printer's SDKs; until
// then each action answers with an error, which the console handles as a failed call.

import Foundation

@objc(TerminalBridge)
class TerminalBridge: CDVPlugin, TerminalBridgeActions {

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

    private func run(_ action: TerminalBridgeAction, _ command: CDVInvokedUrlCommand) {
        let args = (command.arguments.first as? [String: Any]) ?? [:]
        perform(action, args, command)
    }

    func perform(_ action: TerminalBridgeAction, _ args: [String: Any], _ command: CDVInvokedUrlCommand) {
        let result = CDVPluginResult(status: CDVCommandStatus_ERROR, messageAs: "\(action.rawValue) is not implemented on this phone yet")
        commandDelegate.send(result, callbackId: command.callbackId)
    }

    /// Calls an entry point of the page, e.g. callPage(.onTXSuccess, argumentsJs: quotedOutcomeText).
    func callPage(_ entryPoint: TerminalBridgeEntryPoint, argumentsJs: String = "") {
        let js = "\(entryPoint.rawValue)(\(argumentsJs))"
        DispatchQueue.main.async { self.commandDelegate.evalJs(js) }
    }
}
