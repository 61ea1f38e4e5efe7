package app.tevka.android;

import java.math.BigInteger;
import java.security.GeneralSecurityException;
import java.security.KeyFactory;
import java.security.KeyPair;
import java.security.KeyPairGenerator;
import java.security.SecureRandom;
import java.security.interfaces.ECPrivateKey;
import java.security.interfaces.ECPublicKey;
import java.security.spec.ECGenParameterSpec;
import java.security.spec.ECParameterSpec;
import java.security.spec.ECPoint;
import java.security.spec.ECPrivateKeySpec;
import java.security.spec.ECPublicKeySpec;
import java.util.Arrays;
import javax.crypto.KeyAgreement;

/**
 * This phone's Web Push subscription keys (RFC 8291): a P-256 key pair and a 16-byte auth secret,
 * made here; the server encrypts every push to them. Plain Java (the JDK's crypto, which Android
 * has too), so that a JVM test checks it against what the server's library sends.
 */
final class WebPushKeys {

    private static final String CURVE = "secp256r1";
    private static ECParameterSpec curve = null;

    private final ECPrivateKey privateKey;
    private final ECPublicKey publicKey;
    private final byte[] auth;

    private WebPushKeys(ECPrivateKey privateKey, ECPublicKey publicKey, byte[] auth) {
        this.privateKey = privateKey;
        this.publicKey = publicKey;
        this.auth = auth.clone();
    }

    /** A new pair and secret. */
    static WebPushKeys generate(SecureRandom random) throws GeneralSecurityException {
        KeyPairGenerator generator = KeyPairGenerator.getInstance("EC");
        generator.initialize(new ECGenParameterSpec(CURVE), random);
        KeyPair pair = generator.generateKeyPair();
        byte[] auth = new byte[16];
        random.nextBytes(auth);
        return new WebPushKeys((ECPrivateKey) pair.getPrivate(), (ECPublicKey) pair.getPublic(), auth);
    }

    /** The keys `stored` holds, as `stored()` wrote them; throws for anything else. */
    static WebPushKeys fromStored(String stored) throws GeneralSecurityException {
        String[] parts = stored.split("\\.");
        if (parts.length != 3) throw new GeneralSecurityException("not stored keys");
        return fromRaw(Base64Url.decode(parts[0]), Base64Url.decode(parts[1]), Base64Url.decode(parts[2]));
    }

    /** From the private scalar, the uncompressed public point and the auth secret. */
    static WebPushKeys fromRaw(byte[] scalar, byte[] point, byte[] auth) throws GeneralSecurityException {
        if (auth.length != 16) throw new GeneralSecurityException("the auth secret is not 16 bytes");
        KeyFactory factory = KeyFactory.getInstance("EC");
        ECPrivateKey privateKey = (ECPrivateKey) factory.generatePrivate(
            new ECPrivateKeySpec(new BigInteger(1, scalar), curve())
        );
        return new WebPushKeys(privateKey, publicKeyOf(point), auth);
    }

    /** A point of our curve as a key, from its uncompressed form (0x04, X, Y). */
    static ECPublicKey publicKeyOf(byte[] point) throws GeneralSecurityException {
        if (point.length != 65 || point[0] != 4) throw new GeneralSecurityException("not an uncompressed P-256 point");
        BigInteger x = new BigInteger(1, Arrays.copyOfRange(point, 1, 33));
        BigInteger y = new BigInteger(1, Arrays.copyOfRange(point, 33, 65));
        KeyFactory factory = KeyFactory.getInstance("EC");
        return (ECPublicKey) factory.generatePublic(new ECPublicKeySpec(new ECPoint(x, y), curve()));
    }

    /** What the stored keys are written as: scalar, point and secret, base64url, dot-separated. */
    String stored() {
        return Base64Url.encode(scalar()) + "." + Base64Url.encode(publicPoint()) + "." + Base64Url.encode(auth);
    }

    /** The public key as a subscription's "p256dh" holds it: the uncompressed point. */
    byte[] publicPoint() {
        ECPoint w = publicKey.getW();
        byte[] point = new byte[65];
        point[0] = 4;
        unsigned(w.getAffineX(), point, 1);
        unsigned(w.getAffineY(), point, 33);
        return point;
    }

    byte[] auth() {
        return auth.clone();
    }

    String p256dh() {
        return Base64Url.encode(publicPoint());
    }

    String authText() {
        return Base64Url.encode(auth);
    }

    /** The ECDH secret shared with the holder of `point`'s private key. */
    byte[] agree(byte[] point) throws GeneralSecurityException {
        KeyAgreement agreement = KeyAgreement.getInstance("ECDH");
        agreement.init(privateKey);
        agreement.doPhase(publicKeyOf(point), true);
        return agreement.generateSecret();
    }

    private byte[] scalar() {
        byte[] scalar = new byte[32];
        unsigned(privateKey.getS(), scalar, 0);
        return scalar;
    }

    /** `value` as 32 big-endian bytes at `offset`. */
    private static void unsigned(BigInteger value, byte[] into, int offset) {
        byte[] bytes = value.toByteArray();
        int length = Math.min(bytes.length, 32);
        System.arraycopy(bytes, bytes.length - length, into, offset + 32 - length, length);
    }

    /** The curve's parameters, from a pair made once: a name lookup of them is not on every Android. */
    private static synchronized ECParameterSpec curve() throws GeneralSecurityException {
        if (curve == null) {
            KeyPairGenerator generator = KeyPairGenerator.getInstance("EC");
            generator.initialize(new ECGenParameterSpec(CURVE));
            curve = ((ECPublicKey) generator.generateKeyPair().getPublic()).getParams();
        }
        return curve;
    }
}
