package android.content.pm;

import android.content.Intent;
import java.util.List;

public abstract class PackageManager {
    public static final int PERMISSION_GRANTED = 0;
    public static final String FEATURE_CONNECTION_SERVICE = "android.software.connectionservice";

    public abstract boolean hasSystemFeature(String featureName);

    @Deprecated
    public abstract List<ResolveInfo> queryBroadcastReceivers(Intent intent, int flags);
}
