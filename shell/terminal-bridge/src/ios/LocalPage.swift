// The address of a local page for "LoadLocalPage" {page}: a page name of the app's own folder with
// at most one query key and its value. The value is URL-encoded (as encodeURIComponent does)
// unless it is already, so that the page's URL-decoding gives back the text sent. Anything else is
// no local page and is refused.

import Foundation

enum LocalPage {
    private static let name = try! NSRegularExpression(pattern: "^[A-Za-z0-9_-]+(\\.html?)?$")
    private static let key = try! NSRegularExpression(pattern: "^[A-Za-z0-9_]+$")
    private static let encoded = try! NSRegularExpression(pattern: "^([A-Za-z0-9\\-_.!~*'()]|%[0-9A-Fa-f]{2})*$")
    /// What encodeURIComponent leaves as it is.
    private static let unreserved = CharacterSet(charactersIn: "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_.!~*'()")

    private static func matches(_ re: NSRegularExpression, _ text: String) -> Bool {
        re.firstMatch(in: text, range: NSRange(text.startIndex..., in: text)) != nil
    }

    static func isEncoded(_ value: String) -> Bool {
        matches(encoded, value) && value.removingPercentEncoding != nil
    }

    static func encode(_ value: String) -> String {
        value.addingPercentEncoding(withAllowedCharacters: unreserved) ?? ""
    }

    /// The page's address in the folder of the app's pages (ending in "/"), or nil.
    static func url(_ page: String, folder: String) -> String? {
        let parts = page.split(separator: "?", maxSplits: 1, omittingEmptySubsequences: false).map(String.init)
        var pageName = parts[0]
        guard matches(name, pageName) else { return nil }
        if !pageName.hasSuffix(".html") && !pageName.hasSuffix(".htm") { pageName += ".html" }
        guard parts.count > 1 else { return folder + pageName }
        let rest = parts[1]
        guard let eq = rest.firstIndex(of: "=") else {
            if rest.isEmpty { return folder + pageName }
            return matches(key, rest) ? folder + pageName + "?" + rest : nil
        }
        let k = String(rest[..<eq])
        let value = String(rest[rest.index(after: eq)...])
        guard matches(key, k) else { return nil }
        return folder + pageName + "?" + k + "=" + (isEncoded(value) ? value : encode(value))
    }
}
