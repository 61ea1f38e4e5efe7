package android.content;

import android.net.Uri;
import android.os.Parcelable;

public class Intent {
    public static final String ACTION_MAIN = "android.intent.action.MAIN";
    public static final int FLAG_ACTIVITY_SINGLE_TOP = 0x20000000;

    public Intent(Context packageContext, Class<?> cls) {}

    public Intent(String action) {}

    public Intent(String action, Uri uri) {}

    public Intent setAction(String action) { return this; }

    public Intent addFlags(int flags) { return this; }

    public Intent setPackage(String packageName) { return this; }

    public String getAction() { return null; }

    public Intent putExtra(String name, Parcelable value) { return this; }

    public byte[] getByteArrayExtra(String name) { return null; }

    public Intent putExtra(String name, String value) { return this; }

    public Intent putExtra(String name, boolean value) { return this; }

    public String getStringExtra(String name) { return null; }

    public boolean getBooleanExtra(String name, boolean defaultValue) { return defaultValue; }
}
