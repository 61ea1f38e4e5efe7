package android.telecom;

import android.os.Parcelable;

public final class DisconnectCause implements Parcelable {
    public static final int LOCAL = 2;
    public static final int REMOTE = 3;
    public static final int CANCELED = 4;
    public static final int REJECTED = 6;

    public DisconnectCause(int code) {}
}
