package app.tevka.android;

import java.math.BigDecimal;
import java.util.Map;

/**
 * One push of the server's (protocol/src/push.ts), checked as the web app's worker checks it: a
 * new message, a ringing call, or the stop of a call's ringing. A push of another version or
 * kind, or one whose fields are not what its kind says, reads as null: it is skipped.
 */
final class PushPayload {

    enum Kind { MESSAGE, CALL, CALL_STOPPED }

    final Kind kind;
    /** The conversation (messages and calls). */
    final String conversation;
    /** The message's id (messages). */
    final long message;
    /** The sender's or the caller's name. */
    final String name;
    /** The start of the message, or null when the session turned previews off. */
    final String preview;
    /** The call's id (calls and stops). */
    final String call;
    final boolean video;

    private PushPayload(Kind kind, String conversation, long message, String name, String preview, String call, boolean video) {
        this.kind = kind;
        this.conversation = conversation;
        this.message = message;
        this.name = name;
        this.preview = preview;
        this.call = call;
        this.video = video;
    }

    static PushPayload read(String json) {
        Object value;
        try {
            value = JsonText.parse(json);
        } catch (IllegalArgumentException notJson) {
            return null;
        }
        if (!(value instanceof Map)) return null;
        Map<?, ?> fields = (Map<?, ?>) value;
        Object version = fields.get("v");
        if (!(version instanceof BigDecimal) || ((BigDecimal) version).compareTo(BigDecimal.ONE) != 0) return null;
        Object kind = fields.get("kind");
        if ("message".equals(kind)) {
            String conversation = text(fields, "conversation");
            Long message = integer(fields, "message");
            String name = text(fields, "name");
            boolean previewOk = !fields.containsKey("preview") || fields.get("preview") instanceof String;
            if (conversation == null || message == null || text(fields, "sender") == null || name == null || !previewOk) return null;
            return new PushPayload(Kind.MESSAGE, conversation, message, name, text(fields, "preview"), null, false);
        }
        if ("call".equals(kind)) {
            String call = text(fields, "call");
            String conversation = text(fields, "conversation");
            String name = text(fields, "name");
            Object video = fields.get("video");
            if (call == null || conversation == null || name == null || !(video instanceof Boolean)) return null;
            return new PushPayload(Kind.CALL, conversation, 0, name, null, call, (Boolean) video);
        }
        if ("call.stopped".equals(kind)) {
            String call = text(fields, "call");
            return call == null ? null : new PushPayload(Kind.CALL_STOPPED, null, 0, null, null, call, false);
        }
        return null;
    }

    private static String text(Map<?, ?> fields, String key) {
        Object value = fields.get(key);
        return value instanceof String ? (String) value : null;
    }

    private static Long integer(Map<?, ?> fields, String key) {
        Object value = fields.get(key);
        if (!(value instanceof BigDecimal)) return null;
        try {
            return ((BigDecimal) value).longValueExact();
        } catch (ArithmeticException notWhole) {
            return null;
        }
    }
}
