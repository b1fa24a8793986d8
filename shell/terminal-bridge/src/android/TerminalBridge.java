package com.korvane.terminalbridge;

import org.apache.cordova.CallbackContext;
import org.apache.cordova.CordovaPlugin;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * The native TerminalBridge: routes each action of cordova.exec to its method of the contract.
 * The phone team implements the methods against the PIN pad's and the printer's SDKs; until then
 * each answers with an error, which the console handles as a failed call.
 */
public class TerminalBridge extends CordovaPlugin implements TerminalBridgeContract {

    @Override
    public boolean execute(String action, JSONArray args, CallbackContext answer) throws JSONException {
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
            default: return false;
        }
    }

    /** Calls an entry point of the page, e.g. callPage(ON_TX_SUCCESS, JSONObject.quote(outcome)). */
    protected void callPage(String entryPoint, String argumentsJs) {
        final String js = entryPoint + "(" + argumentsJs + ")";
        cordova.getActivity().runOnUiThread(() -> webView.getEngine().evaluateJavascript(js, null));
    }

    private static void notYet(String action, CallbackContext answer) {
        answer.error(action + " is not implemented on this phone yet");
    }

    @Override public void recordLog(JSONObject args, CallbackContext answer) { notYet("RecordLog", answer); }
    @Override public void loadLogString(JSONObject args, CallbackContext answer) { notYet("loadLogString", answer); }
    @Override public void recordTransaction(JSONObject args, CallbackContext answer) { notYet("RecordTransaction", answer); }
    @Override public void getAppVersion(JSONObject args, CallbackContext answer) { notYet("getAppVersion", answer); }
    @Override public void logOff(JSONObject args, CallbackContext answer) { answer.success(); cordova.getActivity().finish(); }
    @Override public void enableBluetooth(JSONObject args, CallbackContext answer) { notYet("EnableBluetooth", answer); }
    @Override public void initQuestSDK(JSONObject args, CallbackContext answer) { notYet("InitQuestSDK", answer); }
    @Override public void loadLocalPage(JSONObject args, CallbackContext answer) { notYet("LoadLocalPage", answer); }
    @Override public void isPINPadConnected(JSONObject args, CallbackContext answer) { notYet("isPINPadConnected", answer); }
    @Override public void makePurchase(JSONObject args, CallbackContext answer) { notYet("MakePurchase", answer); }
    @Override public void recoverTX(JSONObject args, CallbackContext answer) { notYet("RecoverTX", answer); }
    @Override public void printReceipt(JSONObject args, CallbackContext answer) { notYet("PrintReceipt", answer); }
    @Override public void wake(JSONObject args, CallbackContext answer) { notYet("Wake", answer); }
    @Override public void connectPrinter(JSONObject args, CallbackContext answer) { notYet("connectPrinter", answer); }
    @Override public void selectPrinter(JSONObject args, CallbackContext answer) { notYet("SelectPrinter", answer); }
    @Override public void pair(JSONObject args, CallbackContext answer) { notYet("Pair", answer); }
    @Override public void tools(JSONObject args, CallbackContext answer) { notYet("Tools", answer); }
    @Override public void autoPair(JSONObject args, CallbackContext answer) { notYet("AutoPair", answer); }
    @Override public void getValueStoredInMobileByKey(JSONObject args, CallbackContext answer) { notYet("GetValueStoredInMobileByKey", answer); }
}
