package android.telecom;

import android.os.Parcelable;

/** @since 34 */
public final class CallEndpointException extends RuntimeException implements Parcelable {
    private static final long serialVersionUID = 1L;

    public int getCode() { return 0; }
}
