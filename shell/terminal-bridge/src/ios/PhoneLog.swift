// The phone's log ("RecordLog", "loadLogString"): the console's log lines, newest last, in a file of
// the app's; only the newest lines are kept, within a count and a size, a line longer than the
// longest kept cut and marked. The file is written afresh from the kept lines once it holds twice
// the count.

import Foundation

final class PhoneLog {
    static let linesKept = 2000
    static let charsKept = 400_000
    static let lineCharsMax = 20_000
    static let cutMark = " [...]"

    private let file: URL
    private let lock = NSLock()
    private var lines: [String] = []
    private var chars = 0
    private var linesInFile = 0

    init(file: URL) {
        self.file = file
        if let text = try? String(contentsOf: file, encoding: .utf8) {
            for line in text.split(separator: "\n", omittingEmptySubsequences: false).dropLast() { keep(String(line)) }
            linesInFile = lines.count
        }
    }

    static func bound(_ line: String) -> String {
        line.count > lineCharsMax ? String(line.prefix(lineCharsMax - cutMark.count)) + cutMark : line
    }

    private func keep(_ line: String) {
        lines.append(line)
        chars += line.count + 1
        var drop = 0
        while lines.count - drop > PhoneLog.linesKept || (chars > PhoneLog.charsKept && lines.count - drop > 1) {
            chars -= lines[drop].count + 1
            drop += 1
        }
        if drop > 0 { lines.removeFirst(drop) }
    }

    /// Takes the message's lines (a message may hold several).
    func append(_ message: String) {
        lock.lock()
        defer { lock.unlock() }
        var added = ""
        for line in message.replacingOccurrences(of: "\r\n", with: "\n").replacingOccurrences(of: "\r", with: "\n").components(separatedBy: "\n") {
            let kept = PhoneLog.bound(line)
            keep(kept)
            added += kept + "\n"
            linesInFile += 1
        }
        if linesInFile > 2 * PhoneLog.linesKept {
            try? (lines.joined(separator: "\n") + "\n").write(to: file, atomically: true, encoding: .utf8)
            linesInFile = lines.count
        } else if let handle = try? FileHandle(forWritingTo: file) {
            defer { try? handle.close() }
            _ = try? handle.seekToEnd()
            try? handle.write(contentsOf: Data(added.utf8))
        } else {
            try? added.write(to: file, atomically: true, encoding: .utf8)
        }
    }

    /// The whole log, lines separated by line feeds.
    func text() -> String {
        lock.lock()
        defer { lock.unlock() }
        return lines.joined(separator: "\n")
    }
}
