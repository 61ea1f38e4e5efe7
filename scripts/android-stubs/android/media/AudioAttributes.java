package android.media;

public final class AudioAttributes {
    public static final int USAGE_VOICE_COMMUNICATION = 2;
    public static final int USAGE_NOTIFICATION_RINGTONE = 6;
    public static final int CONTENT_TYPE_SPEECH = 1;
    public static final int CONTENT_TYPE_SONIFICATION = 4;

    public static class Builder {
        public Builder() {}

        public Builder setUsage(int usage) { return this; }

        public Builder setContentType(int contentType) { return this; }

        public AudioAttributes build() { return null; }
    }
}
