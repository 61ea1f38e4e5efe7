package android.media;

public class Ringtone {
    public void setAudioAttributes(AudioAttributes attributes) {}

    /** @since 28 */
    public void setLooping(boolean looping) {}

    public void play() {}

    public void stop() {}
}
