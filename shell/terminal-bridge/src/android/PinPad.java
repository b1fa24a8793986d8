package com.korvane.terminalbridge;

/**
 * The PIN pad, behind one interface: the terminal's SDK implements it (the phone team's part), and
 * DemoPinPad stands in for it without one. Every method returns at once; what the terminal does
 * comes later through the Listener, on any thread (the bridge hands it to the page's).
 */
interface PinPad {

    /** What the terminal reports; each call becomes an entry point of the page. */
    interface Listener {
        /** The SDK is ready: onSuccessInitQuestSDK. */
        void ready();
        /** The link is up or down: setPINpadStatus(true|false). */
        void linkStatus(boolean up);
        /** The link is being made: setPINpadStatusConnecting. */
        void connecting();
        /** A payment's outcome: onTXSuccess or onTXFailier. */
        void outcome(TerminalOutcome outcome);
        /** The terminal still works on the payment: showWaitingMsg. */
        void stillWorking();
        /** The terminal lost its network during the payment: initWaitingScreenOnNetworkFailier. */
        void networkLost();
        /** The terminal asks to be paired by itself: autoPairPINpad. */
        void autoPairWanted();
        /** The driver asked for the terminal's tools on the PIN pad: accessTools. */
        void toolsWanted();
    }

    /** What a purchase request came to. */
    enum Taken {
        /** A new purchase, now on the PIN pad: the back office is told of it. */
        NEW,
        /** A transaction the terminal holds already: it is not charged again; its outcome, once there, is given again. */
        KNOWN,
    }

    /** Starts the SDK ("EnableBluetooth", "InitQuestSDK"); ready() follows. */
    void start(Listener listener);

    boolean isConnected();

    /** Whether the PIN pad is paired with the phone (reported when the link is down). */
    boolean isPaired();

    /** A purchase of whole cents under the transaction's UID; throws with the reason when it cannot be taken. */
    Taken purchase(long amountCents, String txnID) throws PinPadException;

    /** The outcome of that payment, given again through the Listener (a declined one when the terminal never saw it). */
    void recover(String txUID, long amountCents);

    void wake();

    /** Opens the pairing ("Pair"). */
    void pair();

    /** Pairs by itself ("AutoPair"); linkStatus follows. */
    void autoPair();

    /** Opens the terminal's tools ("Tools"). */
    void tools();

    /** The terminal's identification, for the purchase report ("CATID"). */
    String terminalId();

    final class PinPadException extends Exception {
        PinPadException(String message) { super(message); }
    }
}
