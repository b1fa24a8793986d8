// The purchases the bridge keeps (docs/bridge.md, "The purchases the bridge keeps"): every
// "MakePurchase" with the pending record's JSON text that came with it, written and synced to the
// disk before the purchase goes to the PIN pad, because the web view writes the console's storage
// lazily and a kill may lose the pending record while the card is charged. The console asks for the
// list at every start ("GetKeptPurchases") and restores a record it has lost; it names each
// purchase whose record the back office has answered for ("ForgetPurchase"). At most keptMax are
// kept, none for more than keptForMs: past either bound the oldest goes first.

import Foundation

final class KeptPurchases {
    static let keptMax = 100
    static let keptForMs: Int64 = 7 * 24 * 60 * 60 * 1000

    private let file: URL
    private let now: () -> Int64
    private let lock = NSLock()

    init(file: URL, now: @escaping () -> Int64 = { Int64(Date().timeIntervalSince1970 * 1000) }) {
        self.file = file
        self.now = now
    }

    /// Keeps the purchase (one of the same txnID is replaced), on the disk before it returns.
    func keep(txnID: String, amountCents: Int, record: String) throws {
        lock.lock()
        defer { lock.unlock() }
        var list = load().filter { ($0["txnID"] as? String) != txnID }
        list.append(["txnID": txnID, "amount": amountCents, "pendingTX": record, "issuedAt": NSNumber(value: now())])
        try save(list)
    }

    /// Stops keeping the purchase; nothing when it is not kept.
    func forget(txnID: String) throws {
        lock.lock()
        defer { lock.unlock() }
        let list = load()
        let left = list.filter { ($0["txnID"] as? String) != txnID }
        if left.count != list.count { try save(left) }
    }

    /// The answer of "GetKeptPurchases": the JSON text of the list, oldest first.
    func listJson() -> String {
        lock.lock()
        defer { lock.unlock() }
        guard let data = try? JSONSerialization.data(withJSONObject: load()), let text = String(data: data, encoding: .utf8) else { return "[]" }
        return text
    }

    /// The kept list within its bounds; what is not a kept purchase is left out.
    private func load() -> [[String: Any]] {
        guard let data = try? Data(contentsOf: file),
              let list = (try? JSONSerialization.jsonObject(with: data)) as? [[String: Any]] else { return [] }
        let t = now()
        let kept = list.filter { p in
            guard p["txnID"] is String, p["amount"] is NSNumber, p["pendingTX"] is String,
                  let at = (p["issuedAt"] as? NSNumber)?.int64Value else { return false }
            return t - at <= Self.keptForMs
        }
        return Array(kept.suffix(Self.keptMax))
    }

    /// Writes the list whole, synced, in place of the old one, so a crash leaves the one or the other.
    private func save(_ list: [[String: Any]]) throws {
        let data = try JSONSerialization.data(withJSONObject: Array(list.suffix(Self.keptMax)))
        try FileManager.default.createDirectory(at: file.deletingLastPathComponent(), withIntermediateDirectories: true)
        let next = file.appendingPathExtension("next")
        guard FileManager.default.createFile(atPath: next.path, contents: data) else { throw CocoaError(.fileWriteUnknown) }
        let handle = try FileHandle(forWritingTo: next)
        try handle.synchronize()
        try handle.close()
        guard rename(next.path, file.path) == 0 else { throw CocoaError(.fileWriteUnknown) }
    }
}
