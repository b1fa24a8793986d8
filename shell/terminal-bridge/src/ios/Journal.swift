// The transaction journal ("RecordTransaction"): every record the console journals, one JSON text
// a line, appended and synced to the disk before the action answers. It never drops a record;
// when the disk refuses the write the action fails instead.

import Foundation

final class Journal {
    private let file: URL
    private let lock = NSLock()

    init(file: URL) { self.file = file }

    /// Appends the record's text as one line and syncs it to the disk.
    func append(_ record: String) throws {
        lock.lock()
        defer { lock.unlock() }
        let line = record.replacingOccurrences(of: "\r", with: "\\r").replacingOccurrences(of: "\n", with: "\\n") + "\n"
        let folder = file.deletingLastPathComponent()
        try FileManager.default.createDirectory(at: folder, withIntermediateDirectories: true)
        if !FileManager.default.fileExists(atPath: file.path) {
            guard FileManager.default.createFile(atPath: file.path, contents: nil) else { throw CocoaError(.fileWriteUnknown) }
        }
        let handle = try FileHandle(forWritingTo: file)
        defer { try? handle.close() }
        try handle.seekToEnd()
        try handle.write(contentsOf: Data(line.utf8))
        try handle.synchronize()
    }

    /// Every record, in the order journaled.
    func entries() throws -> [String] {
        lock.lock()
        defer { lock.unlock() }
        guard FileManager.default.fileExists(atPath: file.path) else { return [] }
        return try String(contentsOf: file, encoding: .utf8).split(separator: "\n").map(String.init)
    }
}
