package app.tevka.build;

/**
 * The app's versionCode, from its versionName (major.minor.patch, each part a plain number):
 * major * 1,000,000 + minor * 1,000 + patch, so that every later version has a larger code, as
 * Android and the stores require. A build property (`-PtevkaVersionCode=N`) may give the code
 * instead, for a rebuild of the same version. Used by app/build.gradle; plain Java, so the JVM
 * tests of `npm run test:android` run it.
 */
public final class VersionCode {

    /** The largest versionCode Google Play accepts. */
    public static final int MAX = 2_100_000_000;

    private VersionCode() {}

    public static int of(String versionName) {
        return of(versionName, null);
    }

    /** The code for `versionName`, or `override` when the build gives one; refuses anything else. */
    public static int of(String versionName, String override) {
        if (override != null && !override.isEmpty()) return number(override, 1, MAX, "versionCode");
        String[] parts = versionName == null ? new String[0] : versionName.split("\\.", -1);
        if (parts.length != 3) {
            throw new IllegalArgumentException("versionName must be major.minor.patch: " + versionName);
        }
        int major = number(parts[0], 0, MAX / 1_000_000 - 1, "major version");
        int minor = number(parts[1], 0, 999, "minor version");
        int patch = number(parts[2], 0, 999, "patch version");
        int code = major * 1_000_000 + minor * 1_000 + patch;
        if (code < 1) throw new IllegalArgumentException("versionName 0.0.0 has no versionCode");
        return code;
    }

    private static int number(String text, int min, int max, String what) {
        // Digits only, no sign and no leading zero: "1.02.0" is not a version anyone means.
        if (!text.matches("0|[1-9][0-9]{0,9}")) {
            throw new IllegalArgumentException(what + " is not a plain number: \"" + text + "\"");
        }
        long value = Long.parseLong(text);
        if (value < min || value > max) {
            throw new IllegalArgumentException(what + " " + value + " is outside " + min + "–" + max);
        }
        return (int) value;
    }
}
