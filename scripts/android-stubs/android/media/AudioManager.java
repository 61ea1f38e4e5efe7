package android.media;

import android.os.Handler;
import java.util.List;

public class AudioManager {
    public static final int AUDIOFOCUS_GAIN = 1;
    public static final int AUDIOFOCUS_GAIN_TRANSIENT = 2;
    public static final int AUDIOFOCUS_LOSS = -1;
    public static final int AUDIOFOCUS_LOSS_TRANSIENT = -2;
    public static final int AUDIOFOCUS_REQUEST_GRANTED = 1;
    public static final int MODE_NORMAL = 0;
    public static final int MODE_IN_COMMUNICATION = 3;
    public static final int STREAM_VOICE_CALL = 0;
    public static final int STREAM_RING = 2;
    public static final int GET_DEVICES_OUTPUTS = 2;

    public interface OnAudioFocusChangeListener {
        void onAudioFocusChange(int focusChange);
    }

    public void setMode(int mode) {}

    public AudioDeviceInfo[] getDevices(int flags) { return null; }

    public void registerAudioDeviceCallback(AudioDeviceCallback callback, Handler handler) {}

    public void unregisterAudioDeviceCallback(AudioDeviceCallback callback) {}

    /** @since 31 */
    public List<AudioDeviceInfo> getAvailableCommunicationDevices() { return null; }

    /** @since 31 */
    public boolean setCommunicationDevice(AudioDeviceInfo device) { return false; }

    /** @since 31 */
    public void clearCommunicationDevice() {}

    @Deprecated
    public void setSpeakerphoneOn(boolean on) {}

    @Deprecated
    public boolean isSpeakerphoneOn() { return false; }

    @Deprecated
    public void startBluetoothSco() {}

    @Deprecated
    public void stopBluetoothSco() {}

    @Deprecated
    public void setBluetoothScoOn(boolean on) {}

    @Deprecated
    public int requestAudioFocus(OnAudioFocusChangeListener listener, int streamType, int durationHint) { return 0; }

    public int requestAudioFocus(AudioFocusRequest focusRequest) { return 0; }

    @Deprecated
    public int abandonAudioFocus(OnAudioFocusChangeListener listener) { return 0; }

    /** @since 26 */
    public int abandonAudioFocusRequest(AudioFocusRequest focusRequest) { return 0; }
}
