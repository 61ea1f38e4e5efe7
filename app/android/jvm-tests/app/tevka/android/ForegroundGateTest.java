package app.tevka.android;

import static app.tevka.android.Check.equal;
import static app.tevka.android.Check.test;

/** The call service reaches startForeground before any stop. */
public final class ForegroundGateTest {

    public static void main(String[] args) {
        test("a stop asked before the service is in the foreground waits for it, then happens", () -> {
            ForegroundGate gate = new ForegroundGate();
            gate.startAsked();
            equal(false, gate.stopAsked(), "stop while starting");
            equal(true, gate.reachedForeground(), "stop right after startForeground");
            equal(false, gate.isRunning(), "running afterwards");
        });

        test("a stop after the start stops at once", () -> {
            ForegroundGate gate = new ForegroundGate();
            gate.startAsked();
            equal(false, gate.reachedForeground(), "no stop waiting");
            equal(true, gate.isRunning(), "running");
            equal(true, gate.stopAsked(), "stop now");
            equal(false, gate.isRunning(), "running after the stop");
        });

        test("a new call begun before the first start arrived cancels the waiting stop", () -> {
            ForegroundGate gate = new ForegroundGate();
            gate.startAsked();
            gate.stopAsked();
            gate.startAsked();
            equal(false, gate.reachedForeground(), "first start");
            equal(false, gate.reachedForeground(), "second start");
            equal(true, gate.isRunning(), "the second call's service runs");
        });

        test("with two starts on their way, the stop waits for the last of them", () -> {
            ForegroundGate gate = new ForegroundGate();
            gate.startAsked();
            gate.startAsked();
            equal(false, gate.stopAsked(), "stop while starting");
            equal(false, gate.reachedForeground(), "after the first");
            equal(true, gate.reachedForeground(), "after the second");
        });

        test("a refused start carries out a stop that waited for it; one with no stop waiting does nothing", () -> {
            ForegroundGate gate = new ForegroundGate();
            gate.startAsked();
            equal(false, gate.startRefused(), "refused, nothing waiting");
            equal(false, gate.isRunning(), "running");
            gate.startAsked();
            gate.startAsked();
            gate.stopAsked();
            equal(false, gate.startRefused(), "one start still on its way");
            equal(true, gate.reachedForeground(), "the other arrives");
        });

        test("a stop with nothing started may stop at once", () -> {
            equal(true, new ForegroundGate().stopAsked(), "stop");
        });

        Check.finish("ForegroundGateTest");
    }
}
