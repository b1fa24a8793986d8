// The terminal reports to the back office of the console's current shift: a purchase the PIN pad has
// taken (reportTerminalPurchase) and its outcome (reportTerminalOutcome), each a form POST of the
// field "json" to "http://" AppServer ":" AppServerPort and the report's path, with the driver's
// session: the back office's cookies that the web view holds for that server since the sign-in
// (read from WKWebsiteDataStore, never logged or written anywhere by the bridge). A report that gets
// no answer, or a 408, 429 or 5xx, waits and is sent again before the next report, at the next
// resume and at the next start, oldest first, for at most a day and only while the shift is the same
// driver's; at most 100 wait. A report the office refuses otherwise (400, 401) is dropped.

import Foundation
import WebKit

final class TerminalReports {
    static let keptMax = 100
    static let keptFor: TimeInterval = 24 * 60 * 60

    /// What the reports need of the console's "CurrentShift".
    struct Shift {
        let server: String
        let shiftId: String
        let driverId: String

        /// The shift's server ("http://" host ":" port, as the console forms it), or nil when it names none.
        init?(record: [String: Any]) {
            guard let host = record["AppServer"] as? String,
                  host.range(of: "^([A-Za-z0-9]([A-Za-z0-9.-]{0,251}[A-Za-z0-9])?|\\[[0-9A-Fa-f:.]+\\])$", options: .regularExpression) != nil else { return nil }
            let port: Int
            if let n = record["AppServerPort"] as? NSNumber, n.doubleValue == n.doubleValue.rounded() { port = n.intValue }
            else if let s = record["AppServerPort"] as? String, s.range(of: "^\\d{1,5}$", options: .regularExpression) != nil, let n = Int(s) { port = n }
            else { return nil }
            guard (1...65535).contains(port) else { return nil }
            server = "http://\(host):\(port)"
            shiftId = record["ShiftID"].map { "\($0)" } ?? ""
            driverId = ((record["DriverExt"] as? [String: Any])?["DriverID"] as? String) ?? ""
        }
    }

    private struct Waiting: Codable {
        let createdAt: Date
        let driverId: String
        let path: String
        let json: String
    }

    private let file: URL
    private let queue = DispatchQueue(label: "korvane.terminalReports")
    private var waiting: [Waiting] = []

    init(file: URL) {
        self.file = file
        if let data = try? Data(contentsOf: file), let kept = try? JSONDecoder().decode([Waiting].self, from: data) { waiting = kept }
    }

    static func purchase(txnID: String, amountCents: Int, dateTime: String, catid: String) -> [(String, String)] {
        [("txnID", JsonText.quote(txnID)), ("amount", String(amountCents)), ("dateTime", JsonText.quote(dateTime)), ("CATID", JsonText.quote(catid))]
    }

    static func outcome(_ o: TerminalOutcome) -> [(String, String)] {
        [("txnID", JsonText.quote(o.txnID)), ("approved", o.approved ? "true" : "false"), ("STAN", JsonText.quote(o.stan)), ("responseText", JsonText.quote(o.responseText))]
    }

    /// Sends a report for the shift, after those waiting; nothing without a shift that names its server.
    func send(_ shift: Shift?, path: String, fields: [(String, String)]) {
        guard let shift = shift else { return }
        let all = fields + [("ShiftID", JsonText.quote(shift.shiftId)), ("DriverID", JsonText.quote(shift.driverId))]
        let json = "{" + all.map { "\(JsonText.quote($0.0)):\($0.1)" }.joined(separator: ",") + "}"
        queue.async {
            self.waiting.append(Waiting(createdAt: Date(), driverId: shift.driverId, path: path, json: json))
            if self.waiting.count > Self.keptMax { self.waiting.removeFirst(self.waiting.count - Self.keptMax) }
            self.flushOnQueue(shift)
        }
    }

    func flush(_ shift: Shift?) {
        guard let shift = shift else { return }
        queue.async { self.flushOnQueue(shift) }
    }

    private func flushOnQueue(_ shift: Shift) {
        let cookies = Self.cookieHeader(for: shift.server)
        waiting.removeAll { Date().timeIntervalSince($0.createdAt) > Self.keptFor }
        var index = 0
        while index < waiting.count {
            let w = waiting[index]
            if w.driverId != shift.driverId { index += 1; continue }
            guard let status = Self.post(url: "\(shift.server)\(w.path)?timestamp=\(Int(Date().timeIntervalSince1970 * 1000))", cookie: cookies, json: w.json),
                  status != 408, status != 429, status < 500 else { break }
            waiting.remove(at: index)
        }
        if let data = try? JSONEncoder().encode(waiting) { try? data.write(to: file, options: .atomic) }
    }

    /// The web view's cookies for the server, as a Cookie header; waits for the cookie store.
    private static func cookieHeader(for server: String) -> String? {
        guard let url = URL(string: server + "/"), let host = url.host else { return nil }
        var header: String?
        let done = DispatchSemaphore(value: 0)
        DispatchQueue.main.async {
            WKWebsiteDataStore.default().httpCookieStore.getAllCookies { cookies in
                let mine = cookies.filter { host == $0.domain || host.hasSuffix("." + $0.domain.trimmingCharacters(in: CharacterSet(charactersIn: "."))) }
                header = mine.isEmpty ? nil : mine.map { "\($0.name)=\($0.value)" }.joined(separator: "; ")
                done.signal()
            }
        }
        _ = done.wait(timeout: .now() + 5)
        return header
    }

    /// A form POST of the field "json"; the answer's status, or nil without an answer.
    private static func post(url: String, cookie: String?, json: String) -> Int? {
        guard let address = URL(string: url) else { return nil }
        var request = URLRequest(url: address, timeoutInterval: 30)
        request.httpMethod = "POST"
        request.setValue("application/x-www-form-urlencoded", forHTTPHeaderField: "Content-Type")
        if let cookie = cookie { request.setValue(cookie, forHTTPHeaderField: "Cookie") }
        request.httpShouldHandleCookies = false
        let allowed = CharacterSet(charactersIn: "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_.*")
        request.httpBody = Data(("json=" + (json.addingPercentEncoding(withAllowedCharacters: allowed) ?? "")).utf8)
        var status: Int?
        let done = DispatchSemaphore(value: 0)
        URLSession.shared.dataTask(with: request) { _, response, _ in
            status = (response as? HTTPURLResponse)?.statusCode
            done.signal()
        }.resume()
        _ = done.wait(timeout: .now() + 35)
        return status
    }
}
