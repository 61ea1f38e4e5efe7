package app.tevka.android;

import android.media.AudioAttributes;
import android.media.AudioDeviceCallback;
import android.media.AudioDeviceInfo;
import android.media.AudioFocusRequest;
import android.media.AudioManager;
import android.os.Build;
import android.os.Handler;
import androidx.annotation.RequiresApi;
import java.util.Arrays;
import java.util.List;

/**
 * The audio of one call, as calling apps hold it: focus for voice communication and the
 * communication mode from the first routing until the app's explicit end of the call, and the
 * route chosen the way people expect. A headset (wired, USB, hearing aid, Bluetooth) wins over
 * the earpiece, and in a video call over the loudspeaker too, until the user presses the speaker
 * control; a device plugged in or removed mid-call moves the audio with it.
 *
 * The WebView plays WebRTC audio on the communication stream, so the route is Android's
 * communication device on API 31+, and the speakerphone switch plus Bluetooth SCO before that.
 * Everything runs on the main thread (plugin calls are moved there).
 */
final class CallAudio {

    /** Told whenever the audio starts or stops playing on the earpiece (the proximity sensor's cue). */
    interface Listener {
        void onEarpieceChanged(boolean earpiece);
    }

    // Headsets, best first. A hearing aid is someone's only way to hear the call.
    private static final List<Integer> HEADSETS = Arrays.asList(
        AudioDeviceInfo.TYPE_HEARING_AID,
        AudioDeviceInfo.TYPE_WIRED_HEADSET,
        AudioDeviceInfo.TYPE_WIRED_HEADPHONES,
        AudioDeviceInfo.TYPE_USB_HEADSET,
        AudioDeviceInfo.TYPE_BLE_HEADSET,
        AudioDeviceInfo.TYPE_BLUETOOTH_SCO
    );

    private final AudioManager audio;
    private final Handler main;
    private final Listener listener;
    private final AudioManager.OnAudioFocusChangeListener onFocus;
    private final AudioDeviceCallback onDevices;

    private boolean active = false;
    /** The call's default: the loudspeaker for a video call, the earpiece for a voice call. */
    private boolean speakerByDefault = false;
    /** The user's own choice of the speaker control in this call, or null before any. */
    private Boolean speakerChosen = null;
    private boolean scoStarted = false;
    private boolean onEarpiece = false;
    private Object focusRequest = null;

    CallAudio(AudioManager audio, Handler main, Listener listener) {
        this.audio = audio;
        this.main = main;
        this.listener = listener;
        this.onFocus = change -> {
            // Another app (a phone call, a navigation prompt) had the audio for a while: take the
            // call's route back. A loss is not an end: the call goes on and the user may hang up.
            if (active && change == AudioManager.AUDIOFOCUS_GAIN) apply();
        };
        this.onDevices = new AudioDeviceCallback() {
            @Override
            public void onAudioDevicesAdded(AudioDeviceInfo[] added) {
                if (active) apply();
            }

            @Override
            public void onAudioDevicesRemoved(AudioDeviceInfo[] removed) {
                if (active) apply();
            }
        };
    }

    /** Routes the call's audio; `chosen` when the user pressed the speaker control. */
    boolean route(boolean speaker, boolean chosen) {
        if (!active) start();
        if (chosen) speakerChosen = speaker;
        else speakerByDefault = speaker;
        return apply();
    }

    /** Gives the audio back: normal mode, no forced device, no focus. Safe to call at any time. */
    void release() {
        if (!active) return;
        active = false;
        speakerChosen = null;
        audio.unregisterAudioDeviceCallback(onDevices);
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) {
            audio.clearCommunicationDevice();
        } else {
            routeBeforeS(false, null);
        }
        audio.setMode(AudioManager.MODE_NORMAL);
        abandonFocus();
        setEarpiece(false);
    }

    private void start() {
        active = true;
        requestFocus();
        audio.setMode(AudioManager.MODE_IN_COMMUNICATION);
        audio.registerAudioDeviceCallback(onDevices, main);
    }

    private boolean apply() {
        // Before the user's choice a video call's loudspeaker gives way to a headset; after it, the
        // loudspeaker is what was asked for, and "off" always means a headset or the earpiece.
        boolean wantSpeaker = speakerChosen != null ? speakerChosen : speakerByDefault;
        boolean headsetFirst = speakerChosen == null || !speakerChosen;
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) {
            return applyOnS(wantSpeaker, headsetFirst);
        }
        AudioDeviceInfo headset = headsetFirst ? firstHeadset(Arrays.asList(audio.getDevices(AudioManager.GET_DEVICES_OUTPUTS))) : null;
        return routeBeforeS(wantSpeaker && headset == null, headset);
    }

    @RequiresApi(Build.VERSION_CODES.S)
    private boolean applyOnS(boolean wantSpeaker, boolean headsetFirst) {
        List<AudioDeviceInfo> devices = audio.getAvailableCommunicationDevices();
        AudioDeviceInfo device = headsetFirst ? firstHeadset(devices) : null;
        if (device == null) {
            device = find(devices, wantSpeaker ? AudioDeviceInfo.TYPE_BUILTIN_SPEAKER : AudioDeviceInfo.TYPE_BUILTIN_EARPIECE);
        }
        if (device == null) {
            // No earpiece (a tablet): the system's default route.
            audio.clearCommunicationDevice();
            setEarpiece(false);
            return false;
        }
        boolean routed = audio.setCommunicationDevice(device);
        setEarpiece(routed && device.getType() == AudioDeviceInfo.TYPE_BUILTIN_EARPIECE);
        return routed;
    }

    /** API 24-30: the speakerphone switch, and SCO for a Bluetooth headset. */
    @SuppressWarnings("deprecation") // the only way before API 31
    private boolean routeBeforeS(boolean speaker, AudioDeviceInfo headset) {
        boolean bluetooth = headset != null && headset.getType() == AudioDeviceInfo.TYPE_BLUETOOTH_SCO;
        if (bluetooth && !scoStarted) {
            audio.startBluetoothSco();
            audio.setBluetoothScoOn(true);
            scoStarted = true;
        } else if (!bluetooth && scoStarted) {
            audio.setBluetoothScoOn(false);
            audio.stopBluetoothSco();
            scoStarted = false;
        }
        audio.setSpeakerphoneOn(speaker);
        // Wired and USB headsets and hearing aids take the communication stream by themselves.
        setEarpiece(active && !speaker && headset == null);
        return audio.isSpeakerphoneOn() == speaker;
    }

    private void requestFocus() {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
            AudioFocusRequest request = new AudioFocusRequest.Builder(AudioManager.AUDIOFOCUS_GAIN_TRANSIENT)
                .setAudioAttributes(
                    new AudioAttributes.Builder()
                        .setUsage(AudioAttributes.USAGE_VOICE_COMMUNICATION)
                        .setContentType(AudioAttributes.CONTENT_TYPE_SPEECH)
                        .build()
                )
                .setOnAudioFocusChangeListener(onFocus, main)
                .build();
            focusRequest = request;
            audio.requestAudioFocus(request);
        } else {
            requestFocusBeforeO();
        }
    }

    @SuppressWarnings("deprecation") // the only way before API 26
    private void requestFocusBeforeO() {
        audio.requestAudioFocus(onFocus, AudioManager.STREAM_VOICE_CALL, AudioManager.AUDIOFOCUS_GAIN_TRANSIENT);
    }

    private void abandonFocus() {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
            if (focusRequest instanceof AudioFocusRequest) {
                audio.abandonAudioFocusRequest((AudioFocusRequest) focusRequest);
            }
            focusRequest = null;
        } else {
            abandonFocusBeforeO();
        }
    }

    @SuppressWarnings("deprecation") // the only way before API 26
    private void abandonFocusBeforeO() {
        audio.abandonAudioFocus(onFocus);
    }

    private void setEarpiece(boolean earpiece) {
        if (earpiece == onEarpiece) return;
        onEarpiece = earpiece;
        listener.onEarpieceChanged(earpiece);
    }

    private static AudioDeviceInfo firstHeadset(List<AudioDeviceInfo> devices) {
        AudioDeviceInfo best = null;
        for (AudioDeviceInfo device : devices) {
            int rank = HEADSETS.indexOf(device.getType());
            if (rank >= 0 && (best == null || rank < HEADSETS.indexOf(best.getType()))) best = device;
        }
        return best;
    }

    private static AudioDeviceInfo find(List<AudioDeviceInfo> devices, int type) {
        for (AudioDeviceInfo device : devices) {
            if (device.getType() == type) return device;
        }
        return null;
    }
}
