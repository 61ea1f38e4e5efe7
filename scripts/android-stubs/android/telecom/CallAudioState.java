package android.telecom;

import android.os.Parcelable;

public final class CallAudioState implements Parcelable {
    public static final int ROUTE_EARPIECE = 0x00000001;
    public static final int ROUTE_BLUETOOTH = 0x00000002;
    public static final int ROUTE_WIRED_HEADSET = 0x00000004;
    public static final int ROUTE_SPEAKER = 0x00000008;

    public int getRoute() { return 0; }

    public int getSupportedRouteMask() { return 0; }
}
