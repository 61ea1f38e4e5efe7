package android.telecom;

import android.os.Parcelable;

public final class PhoneAccount implements Parcelable {
    public static final int CAPABILITY_SUPPORTS_VIDEO_CALLING = 0x400;
    public static final int CAPABILITY_SELF_MANAGED = 0x800;
    public static final String SCHEME_SIP = "sip";

    public static Builder builder(PhoneAccountHandle accountHandle, CharSequence label) { return null; }

    public static class Builder {
        public Builder(PhoneAccountHandle accountHandle, CharSequence label) {}

        public Builder setCapabilities(int value) { return this; }

        public Builder addSupportedUriScheme(String uriScheme) { return this; }

        public PhoneAccount build() { return null; }
    }
}
