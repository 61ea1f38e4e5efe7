package app.tevka.android;

import static app.tevka.android.Check.equal;
import static app.tevka.android.Check.test;

import app.tevka.android.PhoneEvents.Event;
import java.util.ArrayList;
import java.util.List;

/** The framework's events as the page's actions. */
public final class PhoneEventsTest {

    /** The actions a run of events gives, "-" where the page hears nothing. */
    private static List<String> run(PhoneEvents events, Event... sequence) {
        List<String> actions = new ArrayList<>();
        for (Event event : sequence) {
            String action = events.actionFor(event);
            actions.add(action == null ? "-" : action);
        }
        return actions;
    }

    public static void main(String[] args) {
        test("a headset answers and ends a ringing call", () -> {
            equal(List.of("answer", "-", "hangUp", "-"), run(new PhoneEvents(true), Event.ANSWER, Event.ANSWER, Event.DISCONNECT, Event.DISCONNECT), "actions");
        });

        test("ending a ringing call is rejecting it, whichever way the framework ends it", () -> {
            for (Event end : new Event[] { Event.REJECT, Event.DISCONNECT, Event.ABORT }) {
                equal(List.of("reject"), run(new PhoneEvents(true), end), end.name());
            }
        });

        test("a placed call is not answered by the framework, and its end is a hang-up", () -> {
            equal(List.of("-", "hangUp"), run(new PhoneEvents(false), Event.ANSWER, Event.DISCONNECT), "actions");
        });

        test("the page's own answer makes the framework's end a hang-up", () -> {
            PhoneEvents events = new PhoneEvents(true);
            events.answered();
            equal(List.of("-", "hangUp"), run(events, Event.ANSWER, Event.REJECT), "actions");
        });

        test("a cellular call taken holds the call, and it comes back when the framework unholds it", () -> {
            equal(List.of("hold", "-", "unhold", "-"), run(new PhoneEvents(false), Event.HOLD, Event.HOLD, Event.UNHOLD, Event.UNHOLD), "actions");
        });

        test("a lost focus holds the call just as the framework does", () -> {
            equal(List.of("hold", "unhold"), run(new PhoneEvents(false), Event.FOCUS_LOST, Event.FOCUS_GAINED), "actions");
        });

        test("the call stays held until both the framework and the focus let go, in either order", () -> {
            PhoneEvents events = new PhoneEvents(false);
            equal(List.of("hold", "-", "-", "unhold"), run(events, Event.HOLD, Event.FOCUS_LOST, Event.UNHOLD, Event.FOCUS_GAINED), "framework first");
            events = new PhoneEvents(false);
            equal(List.of("hold", "-", "-", "unhold"), run(events, Event.FOCUS_LOST, Event.HOLD, Event.FOCUS_GAINED, Event.UNHOLD), "focus first");
        });

        test("a ringing call is never held; once answered it may be", () -> {
            PhoneEvents events = new PhoneEvents(true);
            equal(List.of("-", "-"), run(events, Event.HOLD, Event.FOCUS_LOST), "while ringing");
            equal(false, events.isHeld(), "held while ringing");
            equal(List.of("answer", "hold"), run(events, Event.ANSWER, Event.HOLD), "after the answer");
        });

        test("a focus gained without a loss lifts no hold", () -> {
            equal(List.of("-"), run(new PhoneEvents(false), Event.FOCUS_GAINED), "actions");
        });

        test("nothing is told after the end, a held call's included", () -> {
            equal(List.of("hold", "hangUp", "-", "-"), run(new PhoneEvents(false), Event.HOLD, Event.DISCONNECT, Event.UNHOLD, Event.DISCONNECT), "actions");
            PhoneEvents events = new PhoneEvents(false);
            events.actionFor(Event.ABORT);
            equal(null, events.endpointChanged(true), "endpoint after the end");
        });

        test("the speaker control follows the endpoint, told only on a change and never the page's own choice", () -> {
            PhoneEvents events = new PhoneEvents(false);
            events.speakerAsked(false);
            equal(null, events.endpointChanged(false), "the earpiece the page asked for");
            equal("speakerOn", events.endpointChanged(true), "moved to the loudspeaker");
            equal(null, events.endpointChanged(true), "still there");
            equal("speakerOff", events.endpointChanged(false), "a headset took over");
            events.speakerAsked(true);
            equal(null, events.endpointChanged(true), "the loudspeaker the page asked for");
        });

        test("before the page said anything, the first endpoint is told", () -> {
            equal("speakerOff", new PhoneEvents(false).endpointChanged(false), "first endpoint");
        });

        Check.finish("PhoneEventsTest");
    }
}
