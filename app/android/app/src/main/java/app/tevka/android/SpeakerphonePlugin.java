package app.tevka.android;

import android.content.Context;
import android.media.AudioDeviceInfo;
import android.media.AudioManager;
import android.media.AudioRecordingConfiguration;
import android.os.Build;
import android.os.Handler;
import android.os.Looper;
import androidx.annotation.RequiresApi;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.List;

/**
 * Routes call audio to the loudspeaker or to the earpiece. The WebView plays WebRTC audio through
 * the communication stream, so the route is Android's communication device (API 31+) or the
 * speakerphone switch before that, with the audio mode set to MODE_IN_COMMUNICATION.
 *
 * The page only ever says "speaker on/off"; when the app's last recording ends (the call has
 * released the microphone) we hand the audio mode back to normal, so music and other apps are not
 * left on the call route.
 */
@CapacitorPlugin(name = "Speakerphone")
public class SpeakerphonePlugin extends Plugin {

    // Where "earpiece" audio goes, best first: a plugged-in or paired headset beats the earpiece.
    private static final int[] PRIVATE_ROUTES = {
        AudioDeviceInfo.TYPE_WIRED_HEADSET,
        AudioDeviceInfo.TYPE_WIRED_HEADPHONES,
        AudioDeviceInfo.TYPE_USB_HEADSET,
        AudioDeviceInfo.TYPE_BLUETOOTH_SCO,
        AudioDeviceInfo.TYPE_BLE_HEADSET,
        AudioDeviceInfo.TYPE_BUILTIN_EARPIECE,
    };

    private AudioManager audio;
    private AudioManager.AudioRecordingCallback recordingCallback;
    /** True while we hold the audio mode for a call. */
    private boolean inCall = false;

    @Override
    public void load() {
        audio = (AudioManager) getContext().getSystemService(Context.AUDIO_SERVICE);
        recordingCallback = new AudioManager.AudioRecordingCallback() {
            @Override
            public void onRecordingConfigChanged(List<AudioRecordingConfiguration> configs) {
                // Nothing records any more: the call has let go of the microphone.
                if (inCall && configs.isEmpty()) {
                    release();
                }
            }
        };
        audio.registerAudioRecordingCallback(recordingCallback, new Handler(Looper.getMainLooper()));
    }

    @PluginMethod
    public void setSpeakerphone(PluginCall call) {
        Boolean on = call.getBoolean("on");
        if (on == null) {
            call.reject("\"on\" must be true or false");
            return;
        }
        synchronized (this) {
            audio.setMode(AudioManager.MODE_IN_COMMUNICATION);
            inCall = true;
            boolean routed = Build.VERSION.SDK_INT >= Build.VERSION_CODES.S ? routeToDevice(on) : routeBySwitch(on);
            JSObject result = new JSObject();
            result.put("on", on);
            result.put("routed", routed);
            call.resolve(result);
        }
    }

    @RequiresApi(Build.VERSION_CODES.S)
    private boolean routeToDevice(boolean speaker) {
        List<AudioDeviceInfo> devices = audio.getAvailableCommunicationDevices();
        if (speaker) {
            AudioDeviceInfo device = find(devices, AudioDeviceInfo.TYPE_BUILTIN_SPEAKER);
            return device != null && audio.setCommunicationDevice(device);
        }
        for (int type : PRIVATE_ROUTES) {
            AudioDeviceInfo device = find(devices, type);
            if (device != null) return audio.setCommunicationDevice(device);
        }
        // No earpiece (a tablet): let the system pick its default route.
        audio.clearCommunicationDevice();
        return false;
    }

    @SuppressWarnings("deprecation") // the only way before API 31
    private boolean routeBySwitch(boolean speaker) {
        audio.setSpeakerphoneOn(speaker);
        return audio.isSpeakerphoneOn() == speaker;
    }

    private static AudioDeviceInfo find(List<AudioDeviceInfo> devices, int type) {
        for (AudioDeviceInfo device : devices) {
            if (device.getType() == type) return device;
        }
        return null;
    }

    @SuppressWarnings("deprecation")
    private synchronized void release() {
        if (!inCall) return;
        inCall = false;
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) {
            audio.clearCommunicationDevice();
        } else {
            audio.setSpeakerphoneOn(false);
        }
        audio.setMode(AudioManager.MODE_NORMAL);
    }

    @Override
    protected void handleOnDestroy() {
        if (audio != null && recordingCallback != null) {
            audio.unregisterAudioRecordingCallback(recordingCallback);
        }
        release();
    }
}
