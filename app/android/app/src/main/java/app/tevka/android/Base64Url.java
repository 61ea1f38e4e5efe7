package app.tevka.android;

/**
 * Base64url without padding (RFC 4648, section 5), as Web Push writes keys and as the page hands
 * them on. Our own: java.util.Base64 arrived on Android only with API 26, and the plain-Java
 * classes that use this run in JVM tests without android.util.
 */
final class Base64Url {

    private static final char[] ALPHABET =
        "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_".toCharArray();

    private Base64Url() {}

    static String encode(byte[] bytes) {
        StringBuilder text = new StringBuilder((bytes.length * 4 + 2) / 3);
        for (int i = 0; i < bytes.length; i += 3) {
            int chunk = (bytes[i] & 0xff) << 16;
            if (i + 1 < bytes.length) chunk |= (bytes[i + 1] & 0xff) << 8;
            if (i + 2 < bytes.length) chunk |= bytes[i + 2] & 0xff;
            int characters = Math.min(4, (bytes.length - i) * 4 / 3 + 1);
            for (int c = 0; c < characters; c++) text.append(ALPHABET[(chunk >> (18 - 6 * c)) & 0x3f]);
        }
        return text.toString();
    }

    /** The bytes of `text` (padding and the standard alphabet's + and / taken too). */
    static byte[] decode(String text) {
        String body = text.replace('+', '-').replace('/', '_');
        int end = body.length();
        while (end > 0 && body.charAt(end - 1) == '=') end--;
        if (end % 4 == 1) throw new IllegalArgumentException("not base64url: a stray character at the end");
        byte[] bytes = new byte[end * 3 / 4];
        int bits = 0;
        int count = 0;
        int at = 0;
        for (int i = 0; i < end; i++) {
            int value = valueOf(body.charAt(i));
            bits = (bits << 6) | value;
            count += 6;
            if (count >= 8) {
                count -= 8;
                bytes[at++] = (byte) (bits >> count);
            }
        }
        return bytes;
    }

    private static int valueOf(char c) {
        if (c >= 'A' && c <= 'Z') return c - 'A';
        if (c >= 'a' && c <= 'z') return c - 'a' + 26;
        if (c >= '0' && c <= '9') return c - '0' + 52;
        if (c == '-') return 62;
        if (c == '_') return 63;
        throw new IllegalArgumentException("not base64url: " + c);
    }
}
