package app.tevka.android;

import static app.tevka.android.Check.equal;
import static app.tevka.android.Check.refuses;
import static app.tevka.android.Check.test;

import java.io.IOException;
import java.util.Map;

/** What the phone sends the server by itself: bodies and paths built from outside words stay what they are. */
public final class ServerRequestsTest {

    public static void main(String[] args) {
        test("the subscription's body is the JSON of PushSubscription.toJSON()", () -> {
            String body = ServerRequests.subscription("https://ntfy.example/up\"x\\y\n", "BP256", "au-th");
            Map<?, ?> parsed = (Map<?, ?>) JsonText.parse(body);
            equal("https://ntfy.example/up\"x\\y\n", parsed.get("endpoint"), "endpoint");
            Map<?, ?> keys = (Map<?, ?>) parsed.get("keys");
            equal("BP256", keys.get("p256dh"), "p256dh");
            equal("au-th", keys.get("auth"), "auth");
        });

        test("a call's id stays one path segment", () -> {
            equal("/api/calls/0b6fc948-9af6/reject", ServerRequests.rejectPath("0b6fc948-9af6"), "an id");
            equal("/api/calls/a%2F..%2Fb%20c/reject", ServerRequests.rejectPath("a/../b c"), "slashes and spaces");
        });

        test("only an https server is called", () -> {
            refuses(IOException.class, () -> ServerRequests.post("http://tevka.example", "/api/x", "t", null), "http");
        });

        Check.finish("ServerRequestsTest");
    }
}
