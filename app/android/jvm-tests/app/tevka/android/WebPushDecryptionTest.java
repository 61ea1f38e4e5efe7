package app.tevka.android;

import static app.tevka.android.Check.equal;
import static app.tevka.android.Check.refuses;
import static app.tevka.android.Check.test;

import java.nio.charset.StandardCharsets;
import java.security.GeneralSecurityException;
import java.security.SecureRandom;
import java.util.Arrays;

/**
 * A push as the server sends it, opened with the subscription's keys. The body was made by the
 * server's own library (web-push 4.0.0, encrypt(p256dh, auth, payload, "aes128gcm")) for a key
 * pair and secret made in Node, and written down here with them.
 */
public final class WebPushDecryptionTest {

    private static final String SCALAR = "hh4bk8MFD39UHlsSlwe3Yy74qcf1_QJiKT6Z2qcwkyU";
    private static final String POINT =
        "BCWQcdIUkADQjkjO1WGjjfaJlXSdaFZV3L7ABJvz4G3lxjP6TrdQ-QHkeDJUvL6_8DFn-OJfDFphXCt9uiYL_Bg";
    private static final String AUTH = "Rw7ffCWXI-hvksk243Dl2g";
    private static final String BODY =
        "CT5Fy962PL08vPJjkEW_9wAAEABBBOv4xFacP3cpQHqLfQNULvNZjJFrPymBom-jtWBgGZABEE0NoMXrtaLu5RAXtAm58RzCJc5smH2y5XCPBBoRjrTVCspMMj77IQKaczN7qIvDih5OGVfwgQsQYG4iPpd5U-FFe_lHXsjvo5a5RdYgtZBpU6QxWNw8MviCcmxuhmU4A2sAT1mYXmUSvFdhWY4dh0LOegrJHsrW9yBueaGte0czckVWBOead5L5FAN3a34Z4qFcJw4aU0z8b1ZAqA6Bhp1A-Smfdw-dwzA_9odbSa0G";
    private static final String PAYLOAD =
        "{\"v\":1,\"kind\":\"message\",\"conversation\":\"c-1\",\"message\":42,\"sender\":\"u-2\",\"name\":\"Can Er\",\"preview\":\"Akşam geliyor musun? \uD83C\uDF19\"}";

    private static WebPushKeys keys() throws GeneralSecurityException {
        return WebPushKeys.fromRaw(Base64Url.decode(SCALAR), Base64Url.decode(POINT), Base64Url.decode(AUTH));
    }

    private static String open(byte[] body, WebPushKeys keys) throws GeneralSecurityException {
        return new String(WebPushDecryption.decrypt(body, keys), StandardCharsets.UTF_8);
    }

    public static void main(String[] args) {
        test("the server library's push opens to its payload", () -> {
            equal(PAYLOAD, open(Base64Url.decode(BODY), keys()), "payload");
            equal("Akşam geliyor musun? \uD83C\uDF19", PushPayload.read(PAYLOAD).preview, "preview");
        });

        test("a changed byte anywhere, or other keys, and it does not open", () -> {
            byte[] body = Base64Url.decode(BODY);
            // The salt, the sender's key, the ciphertext and the tag.
            for (int at : new int[] { 3, 40, 120, body.length - 1 }) {
                byte[] changed = body.clone();
                changed[at] ^= 1;
                refuses(GeneralSecurityException.class, () -> open(changed, keys()), "byte " + at);
            }
            WebPushKeys other = WebPushKeys.generate(new SecureRandom());
            refuses(GeneralSecurityException.class, () -> open(body, other), "other keys");
            WebPushKeys otherSecret = WebPushKeys.fromRaw(Base64Url.decode(SCALAR), Base64Url.decode(POINT), new byte[16]);
            refuses(GeneralSecurityException.class, () -> open(body, otherSecret), "another auth secret");
        });

        test("a body cut short is refused, not read past its end", () -> {
            byte[] body = Base64Url.decode(BODY);
            for (int length : new int[] { 0, 20, 21 + 65, body.length - 1 }) {
                refuses(GeneralSecurityException.class, () -> open(Arrays.copyOf(body, length), keys()), "length " + length);
            }
        });

        test("keys survive their stored form, and make a subscription's p256dh and auth", () -> {
            WebPushKeys made = WebPushKeys.generate(new SecureRandom());
            WebPushKeys again = WebPushKeys.fromStored(made.stored());
            equal(made.p256dh(), again.p256dh(), "p256dh");
            equal(made.authText(), again.authText(), "auth");
            equal(65, Base64Url.decode(made.p256dh()).length, "point length");
            equal(16, Base64Url.decode(made.authText()).length, "auth length");
            equal(POINT, keys().p256dh(), "the fixture's point, written back");
            refuses(GeneralSecurityException.class, () -> WebPushKeys.fromStored("no.keys"), "a broken record");
        });

        test("base64url both ways, at every length's end", () -> {
            for (int length = 0; length < 8; length++) {
                byte[] bytes = new byte[length];
                for (int i = 0; i < length; i++) bytes[i] = (byte) (i * 77 + 250);
                String text = Base64Url.encode(bytes);
                equal(Arrays.toString(bytes), Arrays.toString(Base64Url.decode(text)), "length " + length);
                equal(-1, text.indexOf('='), "no padding");
            }
            equal("-_8", Base64Url.encode(new byte[] { (byte) 0xfb, (byte) 0xff }), "the url alphabet");
            equal(Arrays.toString(new byte[] { (byte) 0xfb, (byte) 0xff }), Arrays.toString(Base64Url.decode("+/8=")), "padding and the standard alphabet taken");
            refuses(IllegalArgumentException.class, () -> Base64Url.decode("ab$c"), "a character outside");
        });

        Check.finish("WebPushDecryptionTest");
    }
}
