package app.tevka.android;

import static app.tevka.android.Check.equal;
import static app.tevka.android.Check.test;

import app.tevka.android.PushPayload.Kind;

/** The server's pushes as the phone reads them; anything else is skipped, as the web app's worker skips it. */
public final class PushPayloadTest {

    private static final String MESSAGE = "\"v\":1,\"kind\":\"message\",\"conversation\":\"c1\",\"message\":9,\"sender\":\"u2\",\"name\":\"Ali\"";
    private static final String CALL = "\"v\":1,\"kind\":\"call\",\"call\":\"k1\",\"conversation\":\"c1\",\"name\":\"Ali\",\"video\":true";

    private static void skipped(String json) {
        equal(null, PushPayload.read(json), json);
    }

    public static void main(String[] args) {
        test("a message, with and without its preview", () -> {
            PushPayload without = PushPayload.read("{" + MESSAGE + "}");
            equal(Kind.MESSAGE, without.kind, "kind");
            equal("c1", without.conversation, "conversation");
            equal(9L, without.message, "message");
            equal("Ali", without.name, "name");
            equal(null, without.preview, "no preview");
            PushPayload with = PushPayload.read("{" + MESSAGE + ",\"preview\":\"sel\\u00e2m \\\"dost\\\"\\n\"}");
            equal("selâm \"dost\"\n", with.preview, "escapes");
        });

        test("a call and its stop", () -> {
            PushPayload call = PushPayload.read(" {" + CALL + ",\"future\":{\"x\":[1,2.5e3,null]}} ");
            equal(Kind.CALL, call.kind, "kind");
            equal("k1", call.call, "call");
            equal(true, call.video, "video");
            PushPayload stop = PushPayload.read("{\"v\":1,\"kind\":\"call.stopped\",\"call\":\"k1\"}");
            equal(Kind.CALL_STOPPED, stop.kind, "kind");
            equal("k1", stop.call, "call");
        });

        test("other versions and kinds are skipped", () -> {
            skipped("{" + MESSAGE.replace("\"v\":1", "\"v\":2") + "}");
            skipped("{" + MESSAGE.replace("\"v\":1", "\"v\":\"1\"") + "}");
            skipped("{\"v\":1,\"kind\":\"typing\",\"conversation\":\"c1\"}");
            skipped("{\"kind\":\"call.stopped\",\"call\":\"k1\"}");
        });

        test("fields that are not what the kind says are skipped", () -> {
            skipped("{" + MESSAGE + ",\"preview\":5}");
            skipped("{" + MESSAGE.replace("\"message\":9", "\"message\":9.5") + "}");
            skipped("{" + MESSAGE.replace("\"message\":9", "\"message\":\"9\"") + "}");
            skipped("{" + MESSAGE.replace(",\"sender\":\"u2\"", "") + "}");
            skipped("{" + CALL.replace("\"video\":true", "\"video\":\"yes\"") + "}");
            skipped("{\"v\":1,\"kind\":\"call.stopped\",\"call\":null}");
        });

        test("what is not one JSON object is skipped", () -> {
            for (String json : new String[] {
                "",
                "null",
                "[{" + MESSAGE + "}]",
                "{" + MESSAGE + "} x",
                "{" + MESSAGE,
                "{" + MESSAGE + ",}",
                "{\"v\":01}",
                "{\"v\":1,\"kind\":\"message\",\"name\":\"a\u0001\"}",
                "[".repeat(100) + "]".repeat(100),
            }) {
                skipped(json);
            }
        });

        Check.finish("PushPayloadTest");
    }
}
