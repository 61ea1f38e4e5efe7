package android.telecom;

import android.net.Uri;
import android.os.OutcomeReceiver;
import java.util.List;
import java.util.concurrent.Executor;

public abstract class Connection extends Conferenceable {
    public static final int CAPABILITY_HOLD = 0x00000001;
    public static final int CAPABILITY_SUPPORT_HOLD = 0x00000002;
    public static final int CAPABILITY_MUTE = 0x00000040;
    public static final int PROPERTY_SELF_MANAGED = 1 << 7;

    public Connection() {}

    public final void setConnectionCapabilities(int connectionCapabilities) {}

    /** @since 25 */
    public final void setConnectionProperties(int connectionProperties) {}

    public final void setAudioModeIsVoip(boolean isVoip) {}

    public final void setAddress(Uri address, int presentation) {}

    public final void setCallerDisplayName(String callerDisplayName, int presentation) {}

    public final void setVideoState(int videoState) {}

    public final void setRinging() {}

    public final void setDialing() {}

    public final void setActive() {}

    public final void setOnHold() {}

    public final void setDisconnected(DisconnectCause disconnectCause) {}

    public final void destroy() {}

    @Deprecated
    public final void setAudioRoute(int route) {}

    /** @since 34 */
    public final void requestCallEndpointChange(
        CallEndpoint endpoint,
        Executor executor,
        OutcomeReceiver<Void, CallEndpointException> callback
    ) {}

    @Deprecated
    public void onCallAudioStateChanged(CallAudioState state) {}

    /** @since 34 */
    public void onCallEndpointChanged(CallEndpoint callEndpoint) {}

    /** @since 34 */
    public void onAvailableCallEndpointsChanged(List<CallEndpoint> availableEndpoints) {}

    public void onAbort() {}

    public void onHold() {}

    public void onUnhold() {}

    public void onAnswer() {}

    public void onReject() {}

    public void onDisconnect() {}

    /** @since 26 */
    public void onShowIncomingCallUi() {}
}
