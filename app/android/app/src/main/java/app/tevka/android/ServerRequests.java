package app.tevka.android;

import java.io.IOException;
import java.io.OutputStream;
import java.net.HttpURLConnection;
import java.net.URL;
import java.net.URLEncoder;
import java.nio.charset.StandardCharsets;

/**
 * The two REST requests the phone makes by itself while the page is gone: storing the
 * subscription of a new endpoint, and rejecting a call from its notification. Blocking; off the
 * main thread only. The server's address is the one the page signed in to, https only.
 */
final class ServerRequests {

    private static final int TIME_LIMIT_MS = 10_000;

    private ServerRequests() {}

    /** The body of POST /api/push/subscriptions, as PushSubscription.toJSON() gives it. */
    static String subscription(String endpoint, String p256dh, String auth) {
        return "{\"endpoint\":" + quote(endpoint) + ",\"keys\":{\"p256dh\":" + quote(p256dh) + ",\"auth\":" + quote(auth) + "}}";
    }

    static String rejectPath(String call) {
        try {
            return "/api/calls/" + URLEncoder.encode(call, StandardCharsets.UTF_8.name()).replace("+", "%20") + "/reject";
        } catch (java.io.UnsupportedEncodingException never) {
            throw new IllegalStateException(never);
        }
    }

    /** POSTs `body` (JSON, or none when null) with the bearer token; the reply's status. */
    static int post(String server, String path, String token, String body) throws IOException {
        if (!server.startsWith("https://")) throw new IOException("not an https server");
        HttpURLConnection connection = (HttpURLConnection) new URL(server + path).openConnection();
        try {
            connection.setRequestMethod("POST");
            connection.setConnectTimeout(TIME_LIMIT_MS);
            connection.setReadTimeout(TIME_LIMIT_MS);
            connection.setInstanceFollowRedirects(false);
            connection.setRequestProperty("Authorization", "Bearer " + token);
            if (body != null) {
                byte[] bytes = body.getBytes(StandardCharsets.UTF_8);
                connection.setDoOutput(true);
                connection.setRequestProperty("Content-Type", "application/json");
                connection.setFixedLengthStreamingMode(bytes.length);
                try (OutputStream out = connection.getOutputStream()) {
                    out.write(bytes);
                }
            }
            return connection.getResponseCode();
        } finally {
            connection.disconnect();
        }
    }

    /** A JSON text. */
    static String quote(String value) {
        StringBuilder out = new StringBuilder("\"");
        for (int i = 0; i < value.length(); i++) {
            char c = value.charAt(i);
            if (c == '"' || c == '\\') out.append('\\').append(c);
            else if (c < 0x20) out.append(String.format("\\u%04x", (int) c));
            else out.append(c);
        }
        return out.append('"').toString();
    }
}
