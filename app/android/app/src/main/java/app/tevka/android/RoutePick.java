package app.tevka.android;

import java.util.Set;

/**
 * Where a call's audio goes among the endpoints the phone's call framework offers: a headset
 * (wired before Bluetooth) wins over the earpiece, and over the loudspeaker too until the user
 * presses the speaker control; "off" means a headset or the earpiece. The same rule as CallAudio's
 * own routing, for the API levels where the framework routes. Plain Java, for the JVM tests.
 */
final class RoutePick {

    /** The framework's kinds of endpoint that a call may use. */
    enum Endpoint {
        EARPIECE,
        SPEAKER,
        WIRED,
        BLUETOOTH,
    }

    private RoutePick() {}

    /** The endpoint to ask for, or null to leave the route where the framework has it. */
    static Endpoint pick(Set<Endpoint> available, boolean wantSpeaker, boolean headsetFirst) {
        if (headsetFirst || !wantSpeaker) {
            if (available.contains(Endpoint.WIRED)) return Endpoint.WIRED;
            if (available.contains(Endpoint.BLUETOOTH)) return Endpoint.BLUETOOTH;
        }
        Endpoint wanted = wantSpeaker ? Endpoint.SPEAKER : Endpoint.EARPIECE;
        return available.contains(wanted) ? wanted : null;
    }
}
