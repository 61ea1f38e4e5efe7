package app.tevka.android;

import android.media.AudioAttributes;
import android.media.AudioDeviceCallback;
import android.media.AudioDeviceInfo;
import android.media.AudioFocusRequest;
import android.media.AudioManager;
import android.os.Build;
import android.os.Handler;
import androidx.annotation.RequiresApi;
import app.tevka.android.RoutePick.Endpoint;
import java.util.Arrays;
import java.util.List;
import java.util.Set;

/**
 * The audio of one call, as calling apps hold it: focus for voice communication and the
 * communication mode from the first routing until the app's explicit end of the call, and the
 * route chosen the way people expect. A headset (wired, USB, hearing aid, Bluetooth) wins over
 * the earpiece, and in a video call over the loudspeaker too, until the user presses the speaker
 * control; a device plugged in or removed mid-call moves the audio with it.
 *
 * The WebView plays WebRTC audio on the communication stream. While the phone's call framework
 * holds the call (Android 8+, see CallTelecom) it owns the audio mode, the focus and the devices,
 * and the route is asked of it by endpoint (`attach`). Without it the route is Android's
 * communication device on API 31+, and the speakerphone switch plus Bluetooth SCO before that,
 * and another app taking the audio focus holds the call until the focus comes back.
 * Everything runs on the main thread (plugin calls are moved there).
 */
final class CallAudio {

    interface Listener {
        /** The audio starts or stops playing on the earpiece (the proximity sensor's cue). */
        void onEarpieceChanged(boolean earpiece);

        /** Another app took the audio focus (`lost`), or it came back. */
        void onFocusChanged(boolean lost);
    }

    /** The call framework's audio endpoints of the call. */
    interface Endpoints {
        Set<Endpoint> available();

        void select(Endpoint endpoint);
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
    private boolean focusLost = false;
    /** The framework's endpoints while it holds the call; null: our own routing. */
    private Endpoints framework = null;
    /** The endpoint last asked of the framework, to tell its reports of our asks from the user's own choices. */
    private Endpoint asked = null;

    CallAudio(AudioManager audio, Handler main, Listener listener) {
        this.audio = audio;
        this.main = main;
        this.listener = listener;
        this.onFocus = change -> {
            if (!active || framework != null) return;
            if (change == AudioManager.AUDIOFOCUS_GAIN) {
                regained();
            } else if (change == AudioManager.AUDIOFOCUS_LOSS || change == AudioManager.AUDIOFOCUS_LOSS_TRANSIENT) {
                // Another app's call (or a cellular one, without the framework) has the audio: the
                // call is held, not ended. A prompt that only ducks us changes nothing.
                focusLost = true;
                listener.onFocusChanged(true);
            }
        };
        this.onDevices = new AudioDeviceCallback() {
            @Override
            public void onAudioDevicesAdded(AudioDeviceInfo[] added) {
                if (active && framework == null) apply();
            }

            @Override
            public void onAudioDevicesRemoved(AudioDeviceInfo[] removed) {
                if (active && framework == null) apply();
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
        framework = null;
        asked = null;
        if (!active) return;
        active = false;
        speakerChosen = null;
        letGoOfOwnRouting();
        audio.setMode(AudioManager.MODE_NORMAL);
        setEarpiece(false);
    }

    /**
     * The call framework holds the call from now on: it has the mode, the focus and the devices,
     * so ours are let go, and the route the call wants is asked of it.
     */
    void attach(Endpoints endpoints) {
        if (active && framework == null) letGoOfOwnRouting();
        framework = endpoints;
        if (active) apply();
    }

    /** The framework let go of the call while it goes on: our own routing takes over again. */
    void detach(Endpoints endpoints) {
        if (framework != endpoints) return;
        framework = null;
        if (active) start();
    }

    /**
     * The framework moved the audio: the proximity sensor follows, and a move we did not ask for
     * (the user picked a route on a car kit or in the system's output switcher) is the user's
     * choice of the speaker from now on.
     */
    void onEndpoint(Endpoint endpoint) {
        if (framework == null) return;
        if (endpoint != asked) speakerChosen = endpoint == Endpoint.SPEAKER;
        asked = endpoint;
        setEarpiece(active && endpoint == Endpoint.EARPIECE);
    }

    /** The framework's endpoints changed (a headset came or went): the call's route is asked again. */
    void onEndpointsOffered() {
        if (active && framework != null) apply();
    }

    /** The user takes a call held by a lost focus back: the focus is asked for again. */
    void retakeFocus() {
        if (!active || framework != null || !focusLost) return;
        if (requestFocus()) regained();
    }

    private void regained() {
        // Another app (a call, a navigation prompt) had the audio: the call's mode and route come
        // back, and with them the call.
        audio.setMode(AudioManager.MODE_IN_COMMUNICATION);
        apply();
        if (focusLost) {
            focusLost = false;
            listener.onFocusChanged(false);
        }
    }

    private void start() {
        active = true;
        if (framework != null) return;
        requestFocus();
        audio.setMode(AudioManager.MODE_IN_COMMUNICATION);
        audio.registerAudioDeviceCallback(onDevices, main);
    }

    private void letGoOfOwnRouting() {
        audio.unregisterAudioDeviceCallback(onDevices);
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) {
            audio.clearCommunicationDevice();
        } else {
            routeBeforeS(false, null);
        }
        abandonFocus();
        focusLost = false;
    }

    private boolean apply() {
        // Before the user's choice a video call's loudspeaker gives way to a headset; after it, the
        // loudspeaker is what was asked for, and "off" always means a headset or the earpiece.
        boolean wantSpeaker = speakerChosen != null ? speakerChosen : speakerByDefault;
        boolean headsetFirst = speakerChosen == null || !speakerChosen;
        if (framework != null) {
            Endpoint endpoint = RoutePick.pick(framework.available(), wantSpeaker, headsetFirst);
            // Before the framework has said which endpoints there are, it routes by itself.
            if (endpoint == null) return false;
            asked = endpoint;
            framework.select(endpoint);
            return true;
        }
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

    /** True when the focus was granted at once. */
    private boolean requestFocus() {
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
            return audio.requestAudioFocus(request) == AudioManager.AUDIOFOCUS_REQUEST_GRANTED;
        }
        return requestFocusBeforeO();
    }

    @SuppressWarnings("deprecation") // the only way before API 26
    private boolean requestFocusBeforeO() {
        int result = audio.requestAudioFocus(onFocus, AudioManager.STREAM_VOICE_CALL, AudioManager.AUDIOFOCUS_GAIN_TRANSIENT);
        return result == AudioManager.AUDIOFOCUS_REQUEST_GRANTED;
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
