package android.content;

public abstract class Context {
    public static final String AUDIO_SERVICE = "audio";
    public static final String POWER_SERVICE = "power";

    public abstract Object getSystemService(String name);

    public final <T> T getSystemService(Class<T> serviceClass) { return null; }

    public abstract String getPackageName();

    public abstract void startActivity(Intent intent);

    public abstract boolean stopService(Intent service);
}
