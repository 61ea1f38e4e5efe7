package app.tevka.android;

/**
 * The call service's starts and stops in the order Android needs them. A service started with
 * startForegroundService must call startForeground before it stops, or the system ends the app
 * (ForegroundServiceDidNotStartInTimeException): a call that ends at once (the link dropped right
 * after the call began) would otherwise stop the service before it got there. So a stop asked
 * while a start is on its way is remembered and carried out right after startForeground. One for
 * the process, used by the plugin and the service alike. Plain Java, for the JVM tests.
 */
final class ForegroundGate {

    /** Starts asked for whose onStartCommand has not reached startForeground yet. */
    private int starting = 0;
    private boolean running = false;
    private boolean stopWanted = false;

    /** startForegroundService was called: an onStartCommand is on its way. */
    synchronized void startAsked() {
        starting++;
        stopWanted = false;
    }

    /** startForegroundService refused: nothing is on its way. True: stop the service now. */
    synchronized boolean startRefused() {
        if (starting > 0) starting--;
        return settle();
    }

    /** onStartCommand reached startForeground (whether or not the system took it). True: stop now. */
    synchronized boolean reachedForeground() {
        if (starting > 0) starting--;
        running = true;
        return settle();
    }

    /**
     * The call is over. True: stop the service now; false: a start is still on its way, and the
     * service stops itself once it has reached startForeground.
     */
    synchronized boolean stopAsked() {
        if (starting > 0) {
            stopWanted = true;
            return false;
        }
        stopWanted = false;
        running = false;
        return true;
    }

    /** The service is in the foreground and no stop waits for it. */
    synchronized boolean isRunning() {
        return running && !stopWanted;
    }

    private boolean settle() {
        if (starting > 0 || !stopWanted) return false;
        stopWanted = false;
        running = false;
        return true;
    }
}
