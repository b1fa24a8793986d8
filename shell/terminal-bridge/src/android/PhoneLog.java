package com.korvane.terminalbridge;

import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.util.ArrayDeque;
import java.util.Deque;

/**
 * The phone's log ("RecordLog", "loadLogString"): the console's log lines, newest last, in a file
 * of the app's. Only the newest lines are kept, within a count and a size, so that logging can
 * never fill the phone; a line longer than the longest kept is cut and marked. Lines are appended
 * to the file as they come (no sync: a lost last line costs nothing that the journal does not
 * hold), and the file is written afresh from the kept lines once it holds twice the count.
 */
final class PhoneLog {
    static final int LINES_KEPT = 2000;
    static final int CHARS_KEPT = 400_000;
    static final int LINE_CHARS_MAX = 20_000;
    static final String CUT_MARK = " [...]";

    private final File file;
    private final Deque<String> lines = new ArrayDeque<>();
    private int chars;
    private int linesInFile;

    PhoneLog(File file) {
        this.file = file;
        try {
            if (file.exists()) {
                for (String line : Files.readAllLines(file.toPath(), StandardCharsets.UTF_8)) keep(line);
                linesInFile = lines.size();
            }
        } catch (IOException e) {
            // An unreadable log starts empty; the next rewrite replaces it.
            lines.clear();
            chars = 0;
        }
    }

    static String bound(String line) {
        return line.length() > LINE_CHARS_MAX ? line.substring(0, LINE_CHARS_MAX - CUT_MARK.length()) + CUT_MARK : line;
    }

    private void keep(String line) {
        lines.addLast(line);
        chars += line.length() + 1;
        while (lines.size() > LINES_KEPT || (chars > CHARS_KEPT && lines.size() > 1)) chars -= lines.removeFirst().length() + 1;
    }

    /** Takes the message's lines (a message may hold several). */
    synchronized void append(String message) {
        StringBuilder added = new StringBuilder();
        for (String line : message.split("\r\n|\r|\n", -1)) {
            String kept = bound(line);
            keep(kept);
            added.append(kept).append('\n');
            linesInFile++;
        }
        try {
            if (linesInFile > 2 * LINES_KEPT) rewrite();
            else try (FileOutputStream out = new FileOutputStream(file, true)) { out.write(added.toString().getBytes(StandardCharsets.UTF_8)); }
        } catch (IOException e) {
            // The lines stay in memory for loadLogString; the file catches up at the next rewrite.
        }
    }

    private void rewrite() throws IOException {
        File next = new File(file.getPath() + ".new");
        Files.write(next.toPath(), (String.join("\n", lines) + "\n").getBytes(StandardCharsets.UTF_8));
        if (!next.renameTo(file)) throw new IOException("the log could not be replaced");
        linesInFile = lines.size();
    }

    /** The whole log, lines separated by line feeds. */
    synchronized String text() { return String.join("\n", lines); }

    synchronized int lineCount() { return lines.size(); }
}
