package com.korvane.terminalbridge;

/**
 * The terminal's outcome of a payment, as the console reads it through onTXSuccess and onTXFailier:
 * one JSON object text, every field a text, line breaks of the first six written as "#NEWLINE#",
 * and the UID of the transaction it answers for in "txnID".
 */
final class TerminalOutcome {
    static final String LINE_BREAK = "#NEWLINE#";

    final boolean approved;
    final String caid;
    final String catid;
    final String receipt;
    final String stan;
    final String cardName;
    final String responseText;
    /** As 2015-01-05 15:07:09, or "" when the terminal gives none. */
    final String dateTime;
    final String txnID;

    TerminalOutcome(boolean approved, String caid, String catid, String receipt, String stan, String cardName, String responseText, String dateTime, String txnID) {
        this.approved = approved;
        this.caid = caid;
        this.catid = catid;
        this.receipt = receipt;
        this.stan = stan;
        this.cardName = cardName;
        this.responseText = responseText;
        this.dateTime = dateTime;
        this.txnID = txnID;
    }

    private static String oneLine(String text) {
        return text.replace("\r\n", LINE_BREAK).replace("\n", LINE_BREAK).replace("\r", LINE_BREAK);
    }

    /** The entry point that takes it. */
    String entryPoint() { return approved ? TerminalBridgeContract.ON_TX_SUCCESS : TerminalBridgeContract.ON_TX_FAILIER; }

    String json() {
        return new Json.Obj()
            .put("CAID", oneLine(caid))
            .put("CATID", oneLine(catid))
            .put("receipt", oneLine(receipt))
            .put("STAN", oneLine(stan))
            .put("cardName", oneLine(cardName))
            .put("responseText", oneLine(responseText))
            .put("dateTime", dateTime)
            .put("txnID", txnID)
            .toString();
    }
}
