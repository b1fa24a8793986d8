package com.korvane.terminalbridge;

import java.io.UnsupportedEncodingException;
import java.net.URLDecoder;
import java.net.URLEncoder;
import java.nio.charset.StandardCharsets;
import java.util.regex.Pattern;

/**
 * The address of a local page for "LoadLocalPage" {page}: a page name of the app's own folder with
 * at most one query key and its value, as "showLocalTxs.html?driver_ext={...}". The value is
 * URL-encoded unless it is already, so that the page's URL-decoding gives back the text sent.
 * Anything else (another site, a path, a script address) is no local page and is refused.
 */
final class LocalPage {
    private static final Pattern NAME = Pattern.compile("[A-Za-z0-9_-]+(\\.html?)?");
    private static final Pattern KEY = Pattern.compile("[A-Za-z0-9_]+");
    private static final Pattern ENCODED = Pattern.compile("([A-Za-z0-9\\-_.!~*'()]|%[0-9A-Fa-f]{2})*");

    private LocalPage() {}

    /** The page's address in the folder of the app's pages (ending in "/"), or null when the text names no local page. */
    static String url(String page, String folder) {
        int q = page.indexOf('?');
        String name = q < 0 ? page : page.substring(0, q);
        if (!NAME.matcher(name).matches()) return null;
        if (!name.endsWith(".html") && !name.endsWith(".htm")) name = name + ".html";
        if (q < 0) return folder + name;
        String rest = page.substring(q + 1);
        int eq = rest.indexOf('=');
        if (eq < 0) {
            if (rest.isEmpty()) return folder + name;
            return KEY.matcher(rest).matches() ? folder + name + "?" + rest : null;
        }
        String key = rest.substring(0, eq);
        String value = rest.substring(eq + 1);
        if (!KEY.matcher(key).matches()) return null;
        return folder + name + "?" + key + "=" + (isEncoded(value) ? value : encode(value));
    }

    static boolean isEncoded(String value) {
        if (!ENCODED.matcher(value).matches()) return false;
        try {
            URLDecoder.decode(value.replace("+", "%2B"), "UTF-8");
            return true;
        } catch (IllegalArgumentException | UnsupportedEncodingException e) {
            return false;
        }
    }

    /** encodeURIComponent of JavaScript: everything but A-Z a-z 0-9 - _ . ! ~ * ' ( ). */
    static String encode(String value) {
        try {
            return URLEncoder.encode(value, StandardCharsets.UTF_8.name())
                .replace("+", "%20").replace("%21", "!").replace("%27", "'").replace("%28", "(").replace("%29", ")").replace("%7E", "~");
        } catch (UnsupportedEncodingException e) {
            throw new IllegalStateException(e);
        }
    }
}
