package app.tevka.android;

import java.math.BigDecimal;
import java.util.ArrayList;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;

/**
 * A small JSON reader (RFC 8259) for the payload of a push, in plain Java so that its JVM test
 * needs no Android: objects as maps, lists, texts, numbers as BigDecimal, true, false and null
 * (as NULL). Anything else, or anything after the value, fails.
 */
final class JsonText {

    /** JSON's null, as a value of a map (where Java's null means "absent"). */
    static final Object NULL = new Object();

    private static final int MAX_DEPTH = 32;

    private final String text;
    private int at = 0;

    private JsonText(String text) {
        this.text = text;
    }

    static Object parse(String text) {
        JsonText reader = new JsonText(text);
        Object value = reader.value(0);
        reader.space();
        if (reader.at != text.length()) throw reader.fault("text after the value");
        return value;
    }

    private Object value(int depth) {
        if (depth > MAX_DEPTH) throw fault("nested too deep");
        space();
        if (at >= text.length()) throw fault("no value");
        char c = text.charAt(at);
        switch (c) {
            case '{':
                return object(depth);
            case '[':
                return list(depth);
            case '"':
                return string();
            case 't':
                return word("true", Boolean.TRUE);
            case 'f':
                return word("false", Boolean.FALSE);
            case 'n':
                return word("null", NULL);
            default:
                return number();
        }
    }

    private Map<String, Object> object(int depth) {
        Map<String, Object> map = new LinkedHashMap<>();
        at++;
        space();
        if (peek() == '}') {
            at++;
            return map;
        }
        while (true) {
            space();
            if (peek() != '"') throw fault("no key");
            String key = string();
            space();
            expect(':');
            map.put(key, value(depth + 1));
            space();
            if (peek() == ',') {
                at++;
            } else {
                expect('}');
                return map;
            }
        }
    }

    private List<Object> list(int depth) {
        List<Object> list = new ArrayList<>();
        at++;
        space();
        if (peek() == ']') {
            at++;
            return list;
        }
        while (true) {
            list.add(value(depth + 1));
            space();
            if (peek() == ',') {
                at++;
            } else {
                expect(']');
                return list;
            }
        }
    }

    private String string() {
        StringBuilder out = new StringBuilder();
        at++;
        while (true) {
            if (at >= text.length()) throw fault("unterminated text");
            char c = text.charAt(at++);
            if (c == '"') return out.toString();
            if (c < 0x20) throw fault("a control character in a text");
            if (c != '\\') {
                out.append(c);
                continue;
            }
            if (at >= text.length()) throw fault("unterminated escape");
            char e = text.charAt(at++);
            switch (e) {
                case '"':
                case '\\':
                case '/':
                    out.append(e);
                    break;
                case 'b':
                    out.append('\b');
                    break;
                case 'f':
                    out.append('\f');
                    break;
                case 'n':
                    out.append('\n');
                    break;
                case 'r':
                    out.append('\r');
                    break;
                case 't':
                    out.append('\t');
                    break;
                case 'u':
                    if (at + 4 > text.length()) throw fault("a short \\u escape");
                    try {
                        out.append((char) Integer.parseInt(text.substring(at, at + 4), 16));
                    } catch (NumberFormatException bad) {
                        throw fault("a bad \\u escape");
                    }
                    at += 4;
                    break;
                default:
                    throw fault("an unknown escape");
            }
        }
    }

    private BigDecimal number() {
        int start = at;
        if (peek() == '-') at++;
        if (peek() == '0') {
            at++;
        } else if (isDigit(peek())) {
            while (isDigit(peek())) at++;
        } else {
            throw fault("no value");
        }
        if (peek() == '.') {
            at++;
            if (!isDigit(peek())) throw fault("a bad number");
            while (isDigit(peek())) at++;
        }
        if (peek() == 'e' || peek() == 'E') {
            at++;
            if (peek() == '+' || peek() == '-') at++;
            if (!isDigit(peek())) throw fault("a bad number");
            while (isDigit(peek())) at++;
        }
        return new BigDecimal(text.substring(start, at));
    }

    private Object word(String word, Object value) {
        if (!text.startsWith(word, at)) throw fault("no value");
        at += word.length();
        return value;
    }

    private void expect(char c) {
        if (peek() != c) throw fault("expected " + c);
        at++;
    }

    private char peek() {
        return at < text.length() ? text.charAt(at) : '\0';
    }

    private void space() {
        while (at < text.length() && " \t\n\r".indexOf(text.charAt(at)) >= 0) at++;
    }

    private static boolean isDigit(char c) {
        return c >= '0' && c <= '9';
    }

    private IllegalArgumentException fault(String what) {
        return new IllegalArgumentException("not JSON at " + at + ": " + what);
    }
}
