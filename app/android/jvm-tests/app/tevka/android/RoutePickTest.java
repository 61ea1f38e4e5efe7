package app.tevka.android;

import static app.tevka.android.Check.equal;
import static app.tevka.android.Check.test;

import app.tevka.android.RoutePick.Endpoint;
import java.util.EnumSet;
import java.util.Set;

/** The endpoint a call's wish picks among the framework's. */
public final class RoutePickTest {

    private static final Set<Endpoint> PHONE = EnumSet.of(Endpoint.EARPIECE, Endpoint.SPEAKER);
    private static final Set<Endpoint> WIRED = EnumSet.of(Endpoint.WIRED, Endpoint.SPEAKER);
    private static final Set<Endpoint> BLUETOOTH = EnumSet.of(Endpoint.EARPIECE, Endpoint.SPEAKER, Endpoint.BLUETOOTH);
    private static final Set<Endpoint> BOTH = EnumSet.of(Endpoint.WIRED, Endpoint.SPEAKER, Endpoint.BLUETOOTH);
    private static final Set<Endpoint> TABLET = EnumSet.of(Endpoint.SPEAKER);

    private static void row(Set<Endpoint> available, boolean speaker, boolean headsetFirst, Endpoint expected) {
        equal(expected, RoutePick.pick(available, speaker, headsetFirst), available + " speaker=" + speaker + " headsetFirst=" + headsetFirst);
    }

    public static void main(String[] args) {
        test("a voice call: the earpiece, or a headset when there is one, wired first", () -> {
            row(PHONE, false, true, Endpoint.EARPIECE);
            row(WIRED, false, true, Endpoint.WIRED);
            row(BLUETOOTH, false, true, Endpoint.BLUETOOTH);
            row(BOTH, false, true, Endpoint.WIRED);
        });

        test("a video call's loudspeaker gives way to a headset until the user chooses", () -> {
            row(PHONE, true, true, Endpoint.SPEAKER);
            row(BLUETOOTH, true, true, Endpoint.BLUETOOTH);
            row(WIRED, true, true, Endpoint.WIRED);
        });

        test("the loudspeaker the user chose wins over any headset", () -> {
            row(BOTH, true, false, Endpoint.SPEAKER);
            row(BLUETOOTH, true, false, Endpoint.SPEAKER);
        });

        test("speaker off is never the loudspeaker: a headset or the earpiece", () -> {
            row(BLUETOOTH, false, false, Endpoint.BLUETOOTH);
            row(PHONE, false, false, Endpoint.EARPIECE);
        });

        test("without the wanted endpoint the route stays where the framework has it", () -> {
            row(TABLET, false, true, null);
            row(EnumSet.noneOf(Endpoint.class), true, false, null);
            row(TABLET, true, false, Endpoint.SPEAKER);
        });

        Check.finish("RoutePickTest");
    }
}
