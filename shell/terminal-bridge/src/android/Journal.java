package com.korvane.terminalbridge;

import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.util.ArrayList;
import java.util.List;

/**
 * The transaction journal ("RecordTransaction"): every record the console journals, one JSON text
 * a line, appended and synced to the disk before the action answers, so that a record the console
 * was told is journaled survives a crash or a flat battery. It never drops a record; when the
 * disk refuses the write the action fails instead, and the console logs it.
 */
final class Journal {
    private final File file;

    Journal(File file) { this.file = file; }

    /** Appends the record's text as one line and syncs it to the disk. */
    synchronized void append(String record) throws IOException {
        if (record.indexOf('\n') >= 0 || record.indexOf('\r') >= 0) {
            // A JSON text written compactly holds no line break; one that does is written on one line all the same.
            record = record.replace("\r", "\\r").replace("\n", "\\n");
        }
        File folder = file.getParentFile();
        if (folder != null && !folder.isDirectory() && !folder.mkdirs()) throw new IOException("no folder for the journal: " + folder);
        try (FileOutputStream out = new FileOutputStream(file, true)) {
            out.write((record + "\n").getBytes(StandardCharsets.UTF_8));
            out.flush();
            out.getFD().sync();
        }
    }

    /** Every record, in the order journaled. */
    synchronized List<String> entries() throws IOException {
        if (!file.exists()) return new ArrayList<>();
        List<String> lines = new ArrayList<>(Files.readAllLines(file.toPath(), StandardCharsets.UTF_8));
        lines.removeIf(String::isEmpty);
        return lines;
    }
}
