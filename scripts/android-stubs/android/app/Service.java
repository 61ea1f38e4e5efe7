package android.app;

import android.content.ContextWrapper;
import android.content.Intent;
import android.os.IBinder;

public abstract class Service extends ContextWrapper {
    public static final int START_NOT_STICKY = 2;

    public int onStartCommand(Intent intent, int flags, int startId) { return 0; }

    public void onTaskRemoved(Intent rootIntent) {}

    public abstract IBinder onBind(Intent intent);

    public final void stopSelf() {}
}
