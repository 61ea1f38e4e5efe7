package android.telecom;

import android.os.Parcelable;

/** @since 34 */
public final class CallEndpoint implements Parcelable {
    public static final int TYPE_EARPIECE = 1;
    public static final int TYPE_BLUETOOTH = 2;
    public static final int TYPE_WIRED_HEADSET = 3;
    public static final int TYPE_SPEAKER = 4;

    public int getEndpointType() { return 0; }
}
