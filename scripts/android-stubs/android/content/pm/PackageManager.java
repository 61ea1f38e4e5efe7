package android.content.pm;

public abstract class PackageManager {
    public static final int PERMISSION_GRANTED = 0;
    public static final String FEATURE_CONNECTION_SERVICE = "android.software.connectionservice";

    public abstract boolean hasSystemFeature(String featureName);
}
