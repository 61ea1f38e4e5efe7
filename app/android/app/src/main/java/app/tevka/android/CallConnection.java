package app.tevka.android;

import android.os.Build;
import android.os.Handler;
import android.os.Looper;
import android.os.OutcomeReceiver;
import android.telecom.CallAudioState;
import android.telecom.CallEndpoint;
import android.telecom.CallEndpointException;
import android.telecom.Connection;
import android.telecom.DisconnectCause;
import android.util.Log;
import androidx.annotation.RequiresApi;
import app.tevka.android.PhoneEvents.Event;
import app.tevka.android.RoutePick.Endpoint;
import java.util.ArrayList;
import java.util.Collections;
import java.util.EnumSet;
import java.util.List;
import java.util.Set;

/**
 * One Tevka call as the phone's call framework holds it (a self-managed connection). What the
 * framework asks of the call (answer, reject, end, hold, unhold) and where it plays the audio go
 * to the page as its bridge actions; the page's own steps come back through CallTelecom. The
 * framework calls in on the main thread, where the plugin lives too.
 */
@RequiresApi(Build.VERSION_CODES.O)
final class CallConnection extends Connection implements CallAudio.Endpoints {

    private static final String TAG = "TevkaCall";

    final String key;
    private boolean over = false;
    /** Before API 34: the routes the framework offers and the one it uses, from its audio state. */
    private Set<Endpoint> routes = EnumSet.noneOf(Endpoint.class);
    /** API 34+: the framework's endpoints. */
    private EndpointList endpoints = null;

    CallConnection(String key) {
        this.key = key;
    }

    // ---- The framework's requests ----------------------------------------------------------------

    @Override
    public void onShowIncomingCallUi() {
        CallTelecom.showIncomingUi(this);
    }

    @Override
    public void onAnswer() {
        CallPlugin.phoneEvent(key, Event.ANSWER);
    }

    @Override
    public void onReject() {
        finish(DisconnectCause.REJECTED);
        CallPlugin.phoneEvent(key, Event.REJECT);
    }

    @Override
    public void onDisconnect() {
        finish(DisconnectCause.LOCAL);
        CallPlugin.phoneEvent(key, Event.DISCONNECT);
    }

    @Override
    public void onAbort() {
        finish(DisconnectCause.CANCELED);
        CallPlugin.phoneEvent(key, Event.ABORT);
    }

    /** A cellular call was taken (or the user held the call from a car kit): the framework holds ours. */
    @Override
    public void onHold() {
        setOnHold();
        CallPlugin.phoneEvent(key, Event.HOLD);
    }

    @Override
    public void onUnhold() {
        setActive();
        CallPlugin.phoneEvent(key, Event.UNHOLD);
    }

    // ---- Audio endpoints -------------------------------------------------------------------------

    /** API 26-33: the framework's audio state (its routes, and which one plays). */
    @Override
    @SuppressWarnings("deprecation") // the framework's only report before API 34; ignored from 34 on
    public void onCallAudioStateChanged(CallAudioState state) {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.UPSIDE_DOWN_CAKE || state == null) return;
        Set<Endpoint> offered = EnumSet.noneOf(Endpoint.class);
        for (Endpoint endpoint : Endpoint.values()) {
            if ((state.getSupportedRouteMask() & route(endpoint)) != 0) offered.add(endpoint);
        }
        Endpoint current = fromRoute(state.getRoute());
        if (current != null) CallPlugin.endpointChanged(key, current);
        // Reported with every move of the route: only a change of what is offered asks again.
        if (!offered.equals(routes)) {
            routes = offered;
            CallPlugin.endpointsOffered(key);
        }
    }

    @Override
    @RequiresApi(Build.VERSION_CODES.UPSIDE_DOWN_CAKE)
    public void onAvailableCallEndpointsChanged(List<CallEndpoint> available) {
        endpoints = new EndpointList(available);
        CallPlugin.endpointsOffered(key);
    }

    @Override
    @RequiresApi(Build.VERSION_CODES.UPSIDE_DOWN_CAKE)
    public void onCallEndpointChanged(CallEndpoint endpoint) {
        Endpoint current = EndpointList.kind(endpoint);
        if (current != null) CallPlugin.endpointChanged(key, current);
    }

    @Override
    public Set<Endpoint> available() {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.UPSIDE_DOWN_CAKE) {
            return endpoints == null ? EnumSet.noneOf(Endpoint.class) : endpoints.kinds();
        }
        return Collections.unmodifiableSet(routes);
    }

    @Override
    public void select(Endpoint endpoint) {
        if (over) return;
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.UPSIDE_DOWN_CAKE) {
            if (endpoints != null) endpoints.request(this, endpoint);
        } else {
            selectBefore34(endpoint);
        }
    }

    @SuppressWarnings("deprecation") // the only way before API 34
    private void selectBefore34(Endpoint endpoint) {
        setAudioRoute(route(endpoint));
    }

    // ---- The page's steps ------------------------------------------------------------------------

    /** The call is over, for whichever side ended it: the framework lets the connection go. */
    void finish(int cause) {
        if (over) return;
        over = true;
        setDisconnected(new DisconnectCause(cause));
        destroy();
        CallTelecom.forget(this);
    }

    boolean isOver() {
        return over;
    }

    private static int route(Endpoint endpoint) {
        switch (endpoint) {
            case SPEAKER:
                return CallAudioState.ROUTE_SPEAKER;
            case WIRED:
                return CallAudioState.ROUTE_WIRED_HEADSET;
            case BLUETOOTH:
                return CallAudioState.ROUTE_BLUETOOTH;
            default:
                return CallAudioState.ROUTE_EARPIECE;
        }
    }

    private static Endpoint fromRoute(int route) {
        for (Endpoint endpoint : Endpoint.values()) {
            if (route(endpoint) == route) return endpoint;
        }
        return null;
    }

    /** API 34+: the framework's endpoints, each of the kinds a call may use. */
    @RequiresApi(Build.VERSION_CODES.UPSIDE_DOWN_CAKE)
    private static final class EndpointList {

        private final List<CallEndpoint> list;

        EndpointList(List<CallEndpoint> available) {
            list = available == null ? new ArrayList<>() : new ArrayList<>(available);
        }

        Set<Endpoint> kinds() {
            Set<Endpoint> kinds = EnumSet.noneOf(Endpoint.class);
            for (CallEndpoint endpoint : list) {
                Endpoint kind = kind(endpoint);
                if (kind != null) kinds.add(kind);
            }
            return kinds;
        }

        void request(Connection connection, Endpoint wanted) {
            for (CallEndpoint endpoint : list) {
                if (kind(endpoint) != wanted) continue;
                Handler main = new Handler(Looper.getMainLooper());
                connection.requestCallEndpointChange(endpoint, main::post, new OutcomeReceiver<Void, CallEndpointException>() {
                    @Override
                    public void onResult(Void result) {}

                    @Override
                    public void onError(CallEndpointException refused) {
                        // The route stays where it was; the page's control follows the framework's report.
                        Log.w(TAG, "the framework refused the audio endpoint " + wanted, refused);
                    }
                });
                return;
            }
        }

        static Endpoint kind(CallEndpoint endpoint) {
            switch (endpoint.getEndpointType()) {
                case CallEndpoint.TYPE_EARPIECE:
                    return Endpoint.EARPIECE;
                case CallEndpoint.TYPE_SPEAKER:
                    return Endpoint.SPEAKER;
                case CallEndpoint.TYPE_WIRED_HEADSET:
                    return Endpoint.WIRED;
                case CallEndpoint.TYPE_BLUETOOTH:
                    return Endpoint.BLUETOOTH;
                default:
                    return null;
            }
        }
    }
}
