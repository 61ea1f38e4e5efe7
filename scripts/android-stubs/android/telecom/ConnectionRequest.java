package android.telecom;

import android.os.Parcelable;

public final class ConnectionRequest implements Parcelable {}
