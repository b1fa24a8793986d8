package com.korvane.terminalbridge;

/** Runs work later, off the caller's thread: a Handler on the phone, a queue in the checks. */
interface Later {
    void run(Runnable work, long delayMs);
}
