package app.tevka.android;

import java.util.Objects;

/**
 * The JVM tests' few asserts, without a test framework to fetch: each test class's main runs its
 * cases through `test`, and `finish` prints the tally and exits non-zero on any failure.
 */
final class Check {

    private static int passed = 0;
    private static int failed = 0;

    private Check() {}

    interface Case {
        void run() throws Exception;
    }

    static void test(String name, Case body) {
        try {
            body.run();
            passed++;
        } catch (Throwable failure) {
            failed++;
            System.out.println("  ✗ " + name + "\n    " + failure);
        }
    }

    static void equal(Object expected, Object actual, String what) {
        if (!Objects.equals(expected, actual)) {
            throw new AssertionError(what + ": expected " + expected + ", got " + actual);
        }
    }

    static void refuses(Class<? extends Throwable> kind, Case body, String what) {
        try {
            body.run();
        } catch (Throwable thrown) {
            if (kind.isInstance(thrown)) return;
            throw new AssertionError(what + ": expected " + kind.getSimpleName() + ", got " + thrown);
        }
        throw new AssertionError(what + ": expected " + kind.getSimpleName() + ", nothing was thrown");
    }

    static void finish(String suite) {
        System.out.println(suite + ": " + passed + " passed, " + failed + " failed");
        if (failed > 0) System.exit(1);
    }
}
