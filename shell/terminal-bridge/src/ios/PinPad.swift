// The PIN pad, behind one protocol: the terminal's SDK implements it (the phone team's part), and
// DemoPinPad stands in for it without one. Every method returns at once; what the terminal does
// comes later through the listener, on any queue (the bridge hands it to the page's).

import Foundation

/// The terminal's outcome of a payment, as the console reads it through onTXSuccess and onTXFailier.
struct TerminalOutcome {
    static let lineBreak = "#NEWLINE#"

    let approved: Bool
    let caid: String
    let catid: String
    let receipt: String
    let stan: String
    let cardName: String
    let responseText: String
    /// As 2015-01-05 15:07:09, or "" when the terminal gives none.
    let dateTime: String
    let txnID: String

    var entryPoint: TerminalBridgeEntryPoint { approved ? .onTXSuccess : .onTXFailier }

    private static func oneLine(_ text: String) -> String {
        text.replacingOccurrences(of: "\r\n", with: lineBreak).replacingOccurrences(of: "\n", with: lineBreak).replacingOccurrences(of: "\r", with: lineBreak)
    }

    /// The outcome's JSON text, every field a text, in the contract's order.
    var json: String {
        let fields: [(String, String)] = [
            ("CAID", Self.oneLine(caid)), ("CATID", Self.oneLine(catid)), ("receipt", Self.oneLine(receipt)), ("STAN", Self.oneLine(stan)),
            ("cardName", Self.oneLine(cardName)), ("responseText", Self.oneLine(responseText)), ("dateTime", dateTime), ("txnID", txnID),
        ]
        return "{" + fields.map { "\(JsonText.quote($0.0)):\(JsonText.quote($0.1))" }.joined(separator: ",") + "}"
    }
}

/// What the terminal reports; each call becomes an entry point of the page.
protocol PinPadListener: AnyObject {
    func ready()
    func linkStatus(_ up: Bool)
    func connecting()
    func outcome(_ outcome: TerminalOutcome)
    func stillWorking()
    func networkLost()
    func autoPairWanted()
    func toolsWanted()
}

enum PurchaseTaken {
    /// A new purchase, now on the PIN pad: the back office is told of it.
    case new
    /// A transaction the terminal holds already: not charged again; its outcome, once there, is given again.
    case known
}

struct PinPadError: Error {
    let message: String
}

protocol PinPad: AnyObject {
    /// Starts the SDK ("EnableBluetooth", "InitQuestSDK"); ready() follows.
    func start(_ listener: PinPadListener)
    var isConnected: Bool { get }
    var isPaired: Bool { get }
    /// The terminal's identification, for the purchase report ("CATID").
    var terminalId: String { get }
    func purchase(amountCents: Int, txnID: String) throws -> PurchaseTaken
    /// The outcome of that payment, again through the listener (declined when the terminal never saw it).
    func recover(txUID: String, amountCents: Int)
    func wake()
    func pair()
    func autoPair()
    func tools()
}

/// The few JSON texts the native parts write themselves.
enum JsonText {
    static func quote(_ text: String) -> String {
        var out = "\""
        for scalar in text.unicodeScalars {
            switch scalar {
            case "\"": out += "\\\""
            case "\\": out += "\\\\"
            case "\n": out += "\\n"
            case "\r": out += "\\r"
            case "\t": out += "\\t"
            default:
                if scalar.value < 0x20 || scalar.value == 0x2028 || scalar.value == 0x2029 { out += String(format: "\\u%04x", scalar.value) } else { out.unicodeScalars.append(scalar) }
            }
        }
        return out + "\""
    }
}

/**
 * A PIN pad without a PIN pad: it answers every purchase by itself after a short while, approving it
 * unless its amount ends in 51 cents (then "DECLINED - DO NOT HONOUR"). It never takes one UID twice,
 * remembers every outcome (in a file, so across restarts) and gives it again for "RecoverTX"; a UID
 * it never saw is declined as "NO TRANSACTION FOUND FOR " and the UID.
 */
final class DemoPinPad: PinPad {
    static let answerDelay: TimeInterval = 1.5
    static let caid = "DEMOTAXI0000042"
    static let catid = "DEMO0042"
    static let approvedText = "APPROVED"
    static let declinedText = "DECLINED - DO NOT HONOUR"
    static let noTransactionText = "NO TRANSACTION FOUND FOR "
    static let outcomesKept = 1000

    private struct Stored: Codable {
        var nextStan: Int
        var outcomes: [[String]]
    }

    private let memory: URL
    private let queue = DispatchQueue(label: "korvane.demoPinPad")
    private var outcomes: [String: TerminalOutcome] = [:]
    private var order: [String] = []
    private var inProgress: [String: Int] = [:]
    private var nextStan = 1
    private weak var listener: PinPadListener?

    init(memory: URL) {
        self.memory = memory
        load()
    }

    var isConnected: Bool { true }
    var isPaired: Bool { true }
    var terminalId: String { Self.catid }
    func wake() {}
    func pair() {}
    func tools() {}

    func start(_ listener: PinPadListener) {
        self.listener = listener
        queue.asyncAfter(deadline: .now() + 0.3) { [weak listener] in
            listener?.ready()
            listener?.linkStatus(true)
        }
    }

    func autoPair() {
        queue.asyncAfter(deadline: .now() + Self.answerDelay) { [weak self] in self?.listener?.linkStatus(true) }
    }

    func purchase(amountCents: Int, txnID: String) throws -> PurchaseTaken {
        guard amountCents >= 0, amountCents <= 99_999_999 else { throw PinPadError(message: "Invalid purchase: amount") }
        return queue.sync {
            if let known = outcomes[txnID] {
                give(known, after: Self.answerDelay)
                return .known
            }
            if inProgress[txnID] != nil { return .known }
            inProgress[txnID] = amountCents
            queue.asyncAfter(deadline: .now() + Self.answerDelay) { [weak self] in self?.complete(txnID) }
            return .new
        }
    }

    func recover(txUID: String, amountCents: Int) {
        queue.async {
            if let known = self.outcomes[txUID] {
                self.give(known, after: 0.4)
            } else if self.inProgress[txUID] == nil {
                self.give(self.outcome(approved: false, responseText: Self.noTransactionText + txUID, cents: 0, txnID: txUID, cardName: ""), after: 0.4)
            }
        }
    }

    private func complete(_ txnID: String) {
        guard let cents = inProgress.removeValue(forKey: txnID) else { return }
        let approved = cents % 100 != 51
        let o = outcome(approved: approved, responseText: approved ? Self.approvedText : Self.declinedText, cents: cents, txnID: txnID, cardName: "VISA CREDIT")
        outcomes[txnID] = o
        order.append(txnID)
        while order.count > Self.outcomesKept { outcomes.removeValue(forKey: order.removeFirst()) }
        save()
        give(o, after: 0)
    }

    private func give(_ o: TerminalOutcome, after delay: TimeInterval) {
        queue.asyncAfter(deadline: .now() + delay) { [weak self] in self?.listener?.outcome(o) }
    }

    private func outcome(approved: Bool, responseText: String, cents: Int, txnID: String, cardName: String) -> TerminalOutcome {
        let stan = String(format: "%06ld", nextStan)
        nextStan = nextStan >= 999_999 ? 1 : nextStan + 1
        let formatter = DateFormatter()
        formatter.locale = Locale(identifier: "en_US_POSIX")
        formatter.dateFormat = "yyyy-MM-dd HH:mm:ss"
        let when = formatter.string(from: Date())
        let amount = String(format: "$%ld.%02ld", cents / 100, cents % 100)
        let receipt = ["KORVANE TAXI DEMO", "CAID: \(Self.caid)", "CATID: \(Self.catid)", cardName, "PURCHASE \(amount)", responseText, "STAN: \(stan)", when].joined(separator: "\n")
        return TerminalOutcome(approved: approved, caid: Self.caid, catid: Self.catid, receipt: receipt, stan: stan, cardName: cardName, responseText: responseText, dateTime: when, txnID: txnID)
    }

    private func save() {
        let rows = order.compactMap { id in outcomes[id].map { [$0.approved ? "1" : "0", $0.txnID, $0.receipt, $0.stan, $0.cardName, $0.responseText, $0.dateTime] } }
        if let data = try? JSONEncoder().encode(Stored(nextStan: nextStan, outcomes: rows)) { try? data.write(to: memory, options: .atomic) }
    }

    private func load() {
        guard let data = try? Data(contentsOf: memory), let stored = try? JSONDecoder().decode(Stored.self, from: data) else { return }
        nextStan = stored.nextStan
        for f in stored.outcomes where f.count == 7 {
            outcomes[f[1]] = TerminalOutcome(approved: f[0] == "1", caid: Self.caid, catid: Self.catid, receipt: f[2], stan: f[3], cardName: f[4], responseText: f[5], dateTime: f[6], txnID: f[1])
            order.append(f[1])
        }
    }
}
