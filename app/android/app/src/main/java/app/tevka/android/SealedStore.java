package app.tevka.android;

import android.content.Context;
import android.content.SharedPreferences;
import android.security.keystore.KeyGenParameterSpec;
import android.security.keystore.KeyProperties;
import android.util.Log;
import java.nio.charset.StandardCharsets;
import java.security.GeneralSecurityException;
import java.security.KeyStore;
import java.security.Key;
import java.io.IOException;
import javax.crypto.Cipher;
import javax.crypto.KeyGenerator;
import javax.crypto.SecretKey;
import javax.crypto.spec.GCMParameterSpec;

/**
 * What the push side keeps while the page is gone (the session's token, the subscription's keys,
 * the distributor's connection token), each value sealed with AES-GCM under a key the Android
 * Keystore holds and never hands out, its name bound in, so that the app's files alone open
 * nothing. A value that does not open (its key gone with a restore elsewhere) reads as absent.
 */
final class SealedStore {

    private static final String TAG = "TevkaPush";
    private static final String FILE = "tevka-push";
    private static final String KEY_ALIAS = "tevka-push";
    private static final String KEYSTORE = "AndroidKeyStore";

    private final SharedPreferences values;

    SealedStore(Context context) {
        values = context.getApplicationContext().getSharedPreferences(FILE, Context.MODE_PRIVATE);
    }

    String get(String name) {
        String sealed = values.getString(name, null);
        if (sealed == null) return null;
        int dot = sealed.indexOf('.');
        if (dot < 0) return null;
        try {
            Cipher cipher = Cipher.getInstance("AES/GCM/NoPadding");
            cipher.init(Cipher.DECRYPT_MODE, key(), new GCMParameterSpec(128, Base64Url.decode(sealed.substring(0, dot))));
            cipher.updateAAD(name.getBytes(StandardCharsets.UTF_8));
            return new String(cipher.doFinal(Base64Url.decode(sealed.substring(dot + 1))), StandardCharsets.UTF_8);
        } catch (GeneralSecurityException | IOException | IllegalArgumentException unreadable) {
            Log.w(TAG, "a kept value does not open: " + name);
            return null;
        }
    }

    /** Seals and keeps `value`; false when the Keystore refused (nothing is kept in clear then). */
    boolean put(String name, String value) {
        try {
            Cipher cipher = Cipher.getInstance("AES/GCM/NoPadding");
            cipher.init(Cipher.ENCRYPT_MODE, key());
            cipher.updateAAD(name.getBytes(StandardCharsets.UTF_8));
            byte[] sealed = cipher.doFinal(value.getBytes(StandardCharsets.UTF_8));
            values.edit().putString(name, Base64Url.encode(cipher.getIV()) + "." + Base64Url.encode(sealed)).apply();
            return true;
        } catch (GeneralSecurityException | IOException refused) {
            Log.w(TAG, "a value could not be sealed: " + name, refused);
            return false;
        }
    }

    void remove(String... names) {
        SharedPreferences.Editor editor = values.edit();
        for (String name : names) editor.remove(name);
        editor.apply();
    }

    private static synchronized Key key() throws GeneralSecurityException, IOException {
        KeyStore store = KeyStore.getInstance(KEYSTORE);
        store.load((KeyStore.LoadStoreParameter) null);
        Key existing = store.getKey(KEY_ALIAS, null);
        if (existing != null) return existing;
        KeyGenerator generator = KeyGenerator.getInstance(KeyProperties.KEY_ALGORITHM_AES, KEYSTORE);
        generator.init(
            new KeyGenParameterSpec.Builder(KEY_ALIAS, KeyProperties.PURPOSE_ENCRYPT | KeyProperties.PURPOSE_DECRYPT)
                .setBlockModes(KeyProperties.BLOCK_MODE_GCM)
                .setEncryptionPaddings(KeyProperties.ENCRYPTION_PADDING_NONE)
                .setKeySize(256)
                .build()
        );
        SecretKey made = generator.generateKey();
        return made;
    }
}
