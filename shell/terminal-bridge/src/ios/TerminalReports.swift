// The terminal reports to the back office of the console's current shift: a purchase the PIN pad has
// taken (reportTerminalPurchase) and its outcome (reportTerminalOutcome), each a form POST of the
// field "json" to "http://" AppServer ":" AppServerPort and the report's path, with the driver's
// session: the back office's cookies that the web view holds for that server since the sign-in
// (read from WKWebsiteDataStore, never logged or written anywhere by the bridge). A report that gets
// no answer, or a 408, 429 or 5xx, waits and is sent again before the next report, at the next
// resume and at the next start, oldest first, for at most a day and only while the shift is the same
// driver's; at most 100 wait. A report the office refuses otherwise (400, 401) is dropped.
//
// The reports the office answered are kept too (at most 100, for at most a day), with the number
// ("seq") the office gave each purchase. A new purchase numbered at or below a number the same
// server gave before shows that the office lost reports (it was restored from an older copy): the
// kept reports of the shift's driver wait to be sent again, oldest first, and the office takes each
// once. A purchase the office numbered before is not compared again.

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

    private struct Waiting: Codable, Equatable {
        let createdAt: Date
        let driverId: String
        let path: String
        let json: String
    }

    /// A report the office answered: the server it went to, and the number it gave a purchase (-1: none).
    private struct Answered: Codable {
        let report: Waiting
        let server: String
        let txnID: String
        var seq: Int64
    }

    private let file: URL
    private let answeredFile: URL
    private let queue = DispatchQueue(label: "korvane.terminalReports")
    private var waiting: [Waiting] = []
    private var answered: [Answered] = []

    init(file: URL) {
        self.file = file
        answeredFile = file.appendingPathExtension("answered")
        if let data = try? Data(contentsOf: file), let kept = try? JSONDecoder().decode([Waiting].self, from: data) { waiting = kept }
        if let data = try? Data(contentsOf: answeredFile), let kept = try? JSONDecoder().decode([Answered].self, from: data) { answered = kept }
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
            guard let answer = Self.post(url: "\(shift.server)\(w.path)?timestamp=\(Int(Date().timeIntervalSince1970 * 1000))", cookie: cookies, json: w.json),
                  answer.status != 408, answer.status != 429, answer.status < 500 else { break }
            waiting.remove(at: index)
            // Each loss puts back only reports numbered before: the pass ends.
            if (200..<300).contains(answer.status) && keepAnswered(shift, w, answer.body) {
                sendAgain(shift, showed: w)
                index = 0
            }
        }
        if let data = try? JSONEncoder().encode(waiting) { try? data.write(to: file, options: .atomic) }
        if let data = try? JSONEncoder().encode(answered) { try? data.write(to: answeredFile, options: .atomic) }
    }

    /// Keeps the answered report; true when its number shows the office lost reports it had answered for.
    private func keepAnswered(_ shift: Shift, _ w: Waiting, _ body: String) -> Bool {
        var seq: Int64 = -1
        if w.path == TerminalReport.purchasePath,
           let r = body.range(of: "\"seq\"\\s*:\\s*[0-9]{1,18}", options: .regularExpression),
           let n = body[r].split(separator: ":").last.flatMap({ Int64($0.trimmingCharacters(in: .whitespaces)) }) {
            seq = n
        }
        let txnID = Self.txnID(of: w.json)
        var numberedBefore = false
        var highest: Int64 = -1
        answered.removeAll { k in
            guard k.server == shift.server else { return false }
            if k.report.path == w.path && k.txnID == txnID {
                numberedBefore = numberedBefore || k.seq >= 0
                return true
            }
            highest = max(highest, k.seq)
            return false
        }
        answered.append(Answered(report: w, server: shift.server, txnID: txnID, seq: seq))
        if answered.count > Self.keptMax { answered.removeFirst(answered.count - Self.keptMax) }
        guard seq >= 0, !numberedBefore, seq <= highest else { return false }
        // The office no longer holds the numbers above this one: they compare with nothing from now on.
        for i in answered.indices where answered[i].server == shift.server && answered[i].seq > seq { answered[i].seq = -1 }
        return true
    }

    /// Puts the kept reports of the shift's driver on its server, but the one that showed the loss, back in front of what waits, oldest first.
    private func sendAgain(_ shift: Shift, showed: Waiting) {
        let again = answered
            .filter { $0.server == shift.server && $0.report.driverId == shift.driverId && $0.report != showed && Date().timeIntervalSince($0.report.createdAt) <= Self.keptFor }
            .map { $0.report }
        waiting.insert(contentsOf: again, at: 0)
        if waiting.count > Self.keptMax { waiting.removeLast(waiting.count - Self.keptMax) }
    }

    /// The "txnID" a report's JSON names, or "".
    private static func txnID(of json: String) -> String {
        guard let r = json.range(of: "\"txnID\":\"[0-9A-Za-z]*\"", options: .regularExpression) else { return "" }
        return String(json[r].dropFirst("\"txnID\":\"".count).dropLast())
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

    /// A form POST of the field "json"; the answer's status and body (up to 64 KiB), or nil without an answer.
    private static func post(url: String, cookie: String?, json: String) -> (status: Int, body: String)? {
        guard let address = URL(string: url) else { return nil }
        var request = URLRequest(url: address, timeoutInterval: 30)
        request.httpMethod = "POST"
        request.setValue("application/x-www-form-urlencoded", forHTTPHeaderField: "Content-Type")
        if let cookie = cookie { request.setValue(cookie, forHTTPHeaderField: "Cookie") }
        request.httpShouldHandleCookies = false
        let allowed = CharacterSet(charactersIn: "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_.*")
        request.httpBody = Data(("json=" + (json.addingPercentEncoding(withAllowedCharacters: allowed) ?? "")).utf8)
        var answer: (status: Int, body: String)?
        let done = DispatchSemaphore(value: 0)
        URLSession.shared.dataTask(with: request) { data, response, _ in
            if let status = (response as? HTTPURLResponse)?.statusCode {
                answer = (status, String(decoding: (data ?? Data()).prefix(64 * 1024), as: UTF8.self))
            }
            done.signal()
        }.resume()
        _ = done.wait(timeout: .now() + 35)
        return answer
    }
}
