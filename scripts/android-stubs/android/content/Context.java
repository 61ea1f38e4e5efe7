package android.content;

import android.content.pm.PackageManager;

public abstract class Context {
    public static final String AUDIO_SERVICE = "audio";
    public static final String POWER_SERVICE = "power";
    public static final String TELECOM_SERVICE = "telecom";
    public static final int MODE_PRIVATE = 0x0000;

    public abstract Object getSystemService(String name);

    public final <T> T getSystemService(Class<T> serviceClass) { return null; }

    public final String getString(int resId) { return null; }

    public abstract String getPackageName();

    public abstract PackageManager getPackageManager();

    public abstract Context getApplicationContext();

    public abstract SharedPreferences getSharedPreferences(String name, int mode);

    public abstract void startActivity(Intent intent);

    public abstract void sendBroadcast(Intent intent);

    public abstract boolean stopService(Intent service);
}
