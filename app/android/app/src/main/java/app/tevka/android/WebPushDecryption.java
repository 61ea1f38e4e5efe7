package app.tevka.android;

import java.nio.ByteBuffer;
import java.nio.charset.StandardCharsets;
import java.security.GeneralSecurityException;
import java.util.Arrays;
import javax.crypto.Cipher;
import javax.crypto.Mac;
import javax.crypto.spec.GCMParameterSpec;
import javax.crypto.spec.SecretKeySpec;

/**
 * Opens a push encrypted to this phone's keys: RFC 8291 (Web Push message encryption) over
 * RFC 8188's aes128gcm content coding, in one record, as a push of a few KiB is sent. Anything
 * else (another coding, a record cut or changed, other keys) fails: a push we cannot open is
 * none of ours.
 */
final class WebPushDecryption {

    private static final int HEADER = 16 + 4 + 1;
    private static final int TAG_BYTES = 16;

    private WebPushDecryption() {}

    static byte[] decrypt(byte[] body, WebPushKeys keys) throws GeneralSecurityException {
        if (body.length < HEADER) throw new GeneralSecurityException("shorter than its header");
        byte[] salt = Arrays.copyOfRange(body, 0, 16);
        long recordSize = ByteBuffer.wrap(body, 16, 4).getInt() & 0xffffffffL;
        int idLength = body[20] & 0xff;
        if (body.length < HEADER + idLength + TAG_BYTES) throw new GeneralSecurityException("no record");
        byte[] senderPoint = Arrays.copyOfRange(body, HEADER, HEADER + idLength);
        byte[] record = Arrays.copyOfRange(body, HEADER + idLength, body.length);
        if (record.length > recordSize) throw new GeneralSecurityException("more than one record");

        byte[] secret = keys.agree(senderPoint);
        byte[] info = concat("WebPush: info\0".getBytes(StandardCharsets.US_ASCII), keys.publicPoint(), senderPoint);
        byte[] ikm = hkdf(keys.auth(), secret, info, 32);
        byte[] cek = hkdf(salt, ikm, "Content-Encoding: aes128gcm\0".getBytes(StandardCharsets.US_ASCII), 16);
        byte[] nonce = hkdf(salt, ikm, "Content-Encoding: nonce\0".getBytes(StandardCharsets.US_ASCII), 12);

        Cipher cipher = Cipher.getInstance("AES/GCM/NoPadding");
        cipher.init(Cipher.DECRYPT_MODE, new SecretKeySpec(cek, "AES"), new GCMParameterSpec(TAG_BYTES * 8, nonce));
        byte[] padded = cipher.doFinal(record);
        // The text, then the delimiter of the last record (2), then any zero padding.
        int end = padded.length - 1;
        while (end >= 0 && padded[end] == 0) end--;
        if (end < 0 || padded[end] != 2) throw new GeneralSecurityException("no last-record delimiter");
        return Arrays.copyOf(padded, end);
    }

    /** HKDF with SHA-256 (RFC 5869), for at most one block of output. */
    static byte[] hkdf(byte[] salt, byte[] ikm, byte[] info, int length) throws GeneralSecurityException {
        Mac mac = Mac.getInstance("HmacSHA256");
        mac.init(new SecretKeySpec(salt, "HmacSHA256"));
        byte[] prk = mac.doFinal(ikm);
        mac.init(new SecretKeySpec(prk, "HmacSHA256"));
        mac.update(info);
        mac.update((byte) 1);
        return Arrays.copyOf(mac.doFinal(), length);
    }

    private static byte[] concat(byte[]... parts) {
        int length = 0;
        for (byte[] part : parts) length += part.length;
        byte[] all = new byte[length];
        int at = 0;
        for (byte[] part : parts) {
            System.arraycopy(part, 0, all, at, part.length);
            at += part.length;
        }
        return all;
    }
}
