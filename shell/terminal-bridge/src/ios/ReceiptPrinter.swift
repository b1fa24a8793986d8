// The receipt printer ("PrintReceipt", "connectPrinter", "SelectPrinter"): the console's receipt,
// 32-column lines separated by line feeds, sent as plain 7-bit text (other characters as "?", each
// line ending in CR LF) over a serial link. On an iPhone a Bluetooth printer's serial link is an
// External Accessory session (an MFi printer): the protocol is the app's setting
// "PrinterAccessoryProtocol" (config.xml), which Info.plist's UISupportedExternalAccessoryProtocols
// must name too. A link that fails is opened once more before the action fails with the message.

import ExternalAccessory
import Foundation

protocol SerialLink: AnyObject {
    /// Writes the bytes, opening the link when it is not open; throws with the reason it cannot.
    func write(_ bytes: Data) throws
    func close()
}

struct PrinterError: Error {
    let message: String
}

final class ReceiptPrinter {
    static let columns = 32
    private let link: SerialLink
    private let lock = NSLock()

    init(link: SerialLink) { self.link = link }

    static func plainText(_ receipt: String) -> Data {
        var out = ""
        let lines = receipt.replacingOccurrences(of: "\r\n", with: "\n").replacingOccurrences(of: "\r", with: "\n").components(separatedBy: "\n")
        for line in lines {
            for scalar in line.unicodeScalars { out += (scalar.value >= 0x20 && scalar.value < 0x7f) ? String(Character(scalar)) : "?" }
            out += "\r\n"
        }
        return Data(out.utf8)
    }

    func connect() {
        lock.lock()
        defer { lock.unlock() }
        do { try link.write(Data()) } catch { link.close() }
    }

    func print(_ receipt: String) throws {
        lock.lock()
        defer { lock.unlock() }
        let bytes = Self.plainText(receipt)
        var first: Error?
        for _ in 0..<2 {
            do {
                try link.write(bytes)
                return
            } catch {
                first = first ?? error
                link.close()
            }
        }
        let reason = (first as? PrinterError)?.message ?? "the printer cannot be reached"
        throw PrinterError(message: "Printer error: \(reason)")
    }
}

/// The serial link of an MFi Bluetooth printer, through the External Accessory framework.
final class AccessorySerialLink: NSObject, SerialLink {
    private let protocolString: String
    private var session: EASession?

    init(protocolString: String) { self.protocolString = protocolString }

    /// Whether a connected accessory speaks the printer's protocol ("SelectPrinter").
    func select() -> Bool {
        close()
        return EAAccessoryManager.shared().connectedAccessories.contains { $0.protocolStrings.contains(protocolString) }
    }

    private func open() throws -> OutputStream {
        if let out = session?.outputStream, out.streamStatus == .open { return out }
        guard let accessory = EAAccessoryManager.shared().connectedAccessories.first(where: { $0.protocolStrings.contains(protocolString) }) else {
            throw PrinterError(message: "no printer is connected")
        }
        guard let s = EASession(accessory: accessory, forProtocol: protocolString), let out = s.outputStream else {
            throw PrinterError(message: "the printer refused the link")
        }
        out.schedule(in: .main, forMode: .default)
        out.open()
        session = s
        return out
    }

    func write(_ bytes: Data) throws {
        let out = try open()
        var sent = 0
        let deadline = Date().addingTimeInterval(10)
        while sent < bytes.count {
            guard Date() < deadline else { throw PrinterError(message: "the printer did not take the receipt") }
            if !out.hasSpaceAvailable { Thread.sleep(forTimeInterval: 0.01); continue }
            let n = bytes.withUnsafeBytes { raw -> Int in
                out.write(raw.bindMemory(to: UInt8.self).baseAddress!.advanced(by: sent), maxLength: bytes.count - sent)
            }
            if n < 0 { throw PrinterError(message: out.streamError?.localizedDescription ?? "the link failed") }
            sent += n
        }
    }

    func close() {
        session?.outputStream?.close()
        session?.outputStream?.remove(from: .main, forMode: .default)
        session = nil
    }
}
