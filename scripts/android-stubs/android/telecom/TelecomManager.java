package android.telecom;

import android.net.Uri;
import android.os.Bundle;

public class TelecomManager {
    public static final String EXTRA_PHONE_ACCOUNT_HANDLE = "android.telecom.extra.PHONE_ACCOUNT_HANDLE";
    public static final String EXTRA_START_CALL_WITH_VIDEO_STATE = "android.telecom.extra.START_CALL_WITH_VIDEO_STATE";
    public static final String EXTRA_INCOMING_VIDEO_STATE = "android.telecom.extra.INCOMING_VIDEO_STATE";
    public static final int PRESENTATION_ALLOWED = 1;

    public void registerPhoneAccount(PhoneAccount account) {}

    public void addNewIncomingCall(PhoneAccountHandle phoneAccount, Bundle extras) {}

    public void placeCall(Uri address, Bundle extras) {}

    /** @since 26 */
    public boolean isIncomingCallPermitted(PhoneAccountHandle phoneAccountHandle) { return false; }

    /** @since 26 */
    public boolean isOutgoingCallPermitted(PhoneAccountHandle phoneAccountHandle) { return false; }
}
