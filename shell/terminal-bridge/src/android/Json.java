package com.korvane.terminalbridge;

import java.util.LinkedHashMap;
import java.util.Map;

/**
 * The few JSON texts the native parts write themselves (the terminal's outcome, the terminal
 * reports), without a library, so that they can be built and checked off the phone. Values are
 * texts, whole numbers and true or false.
 */
final class Json {
    private Json() {}

    /** A JSON string literal of the text. */
    static String quote(String text) {
        StringBuilder out = new StringBuilder(text.length() + 2).append('"');
        for (int i = 0; i < text.length(); i++) {
            char c = text.charAt(i);
            switch (c) {
                case '"': out.append("\\\""); break;
                case '\\': out.append("\\\\"); break;
                case '\n': out.append("\\n"); break;
                case '\r': out.append("\\r"); break;
                case '\t': out.append("\\t"); break;
                default:
                    if (c < 0x20 || c == '\u2028' || c == '\u2029') out.append(String.format("\\u%04x", (int) c));
                    else out.append(c);
            }
        }
        return out.append('"').toString();
    }

    /** An object of named values, in the order they are put. */
    static final class Obj {
        private final Map<String, String> fields = new LinkedHashMap<>();

        Obj put(String name, String value) { fields.put(name, quote(value)); return this; }
        Obj put(String name, long value) { fields.put(name, Long.toString(value)); return this; }
        Obj put(String name, boolean value) { fields.put(name, Boolean.toString(value)); return this; }

        @Override public String toString() {
            StringBuilder out = new StringBuilder("{");
            for (Map.Entry<String, String> f : fields.entrySet()) {
                if (out.length() > 1) out.append(',');
                out.append(quote(f.getKey())).append(':').append(f.getValue());
            }
            return out.append('}').toString();
        }
    }
}
