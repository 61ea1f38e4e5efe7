package android.media;

import android.os.Handler;

/** @since 26 */
public final class AudioFocusRequest {
    public static final class Builder {
        public Builder(int focusGain) {}

        public Builder setAudioAttributes(AudioAttributes attributes) { return this; }

        public Builder setOnAudioFocusChangeListener(AudioManager.OnAudioFocusChangeListener listener, Handler handler) {
            return this;
        }

        public AudioFocusRequest build() { return null; }
    }
}
