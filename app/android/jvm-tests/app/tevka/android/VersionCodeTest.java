package app.tevka.android;

import static app.tevka.android.Check.equal;
import static app.tevka.android.Check.refuses;
import static app.tevka.android.Check.test;

import app.tevka.build.VersionCode;

/** The versionCode app/build.gradle derives from the version name. */
public final class VersionCodeTest {

    public static void main(String[] args) {
        test("major, minor and patch each have their place", () -> {
            equal(1_000, VersionCode.of("0.1.0"), "0.1.0");
            equal(1_002_003, VersionCode.of("1.2.3"), "1.2.3");
            equal(2_099_999_999, VersionCode.of("2099.999.999"), "the largest");
        });

        test("every later version has a larger code", () -> {
            String[] order = { "0.0.1", "0.1.0", "0.1.1", "0.9.999", "0.10.0", "1.0.0", "1.0.10", "1.1.0", "10.0.0" };
            for (int i = 1; i < order.length; i++) {
                int before = VersionCode.of(order[i - 1]);
                int after = VersionCode.of(order[i]);
                if (after <= before) throw new AssertionError(order[i] + " (" + after + ") is not after " + order[i - 1] + " (" + before + ")");
            }
        });

        test("a name that is not major.minor.patch of plain numbers is refused", () -> {
            for (String name : new String[] { "1.0", "1.0.0.0", "1.0.0-beta", "v1.0.0", "1.02.0", "1..0", "1.1000.0", "1.0.1000", "2100.0.0", "-1.0.0", "0.0.0", "", " 1.0.0" }) {
                refuses(IllegalArgumentException.class, () -> VersionCode.of(name), "\"" + name + "\"");
            }
            refuses(IllegalArgumentException.class, () -> VersionCode.of(null), "null");
        });

        test("a build property gives the code instead, within what Android accepts", () -> {
            equal(4_242, VersionCode.of("0.1.0", "4242"), "override");
            equal(1_000, VersionCode.of("0.1.0", ""), "an empty property is none");
            for (String code : new String[] { "0", "-5", "2100000001", "12a", "1e3" }) {
                refuses(IllegalArgumentException.class, () -> VersionCode.of("0.1.0", code), "override \"" + code + "\"");
            }
        });

        Check.finish("VersionCodeTest");
    }
}
