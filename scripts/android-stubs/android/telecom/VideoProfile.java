package android.telecom;

import android.os.Parcelable;

public class VideoProfile implements Parcelable {
    public static final int STATE_AUDIO_ONLY = 0x0;
    public static final int STATE_BIDIRECTIONAL = 0x3;
}
