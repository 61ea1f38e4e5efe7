package app.tevka.android;

import android.os.Build;
import android.telecom.Connection;
import android.telecom.ConnectionRequest;
import android.telecom.ConnectionService;
import android.telecom.PhoneAccountHandle;
import androidx.annotation.RequiresApi;

/**
 * The phone's call framework binds here to make the connection of each call CallTelecom hands
 * it (self-managed: our own call screen and notifications stay the UI). Bound only by the
 * system: the manifest asks for BIND_TELECOM_CONNECTION_SERVICE.
 */
@RequiresApi(Build.VERSION_CODES.O)
public class CallConnectionService extends ConnectionService {

    @Override
    public Connection onCreateIncomingConnection(PhoneAccountHandle account, ConnectionRequest request) {
        return CallTelecom.create(true);
    }

    @Override
    public Connection onCreateOutgoingConnection(PhoneAccountHandle account, ConnectionRequest request) {
        return CallTelecom.create(false);
    }

    @Override
    public void onCreateIncomingConnectionFailed(PhoneAccountHandle account, ConnectionRequest request) {
        CallTelecom.failed(true);
    }

    @Override
    public void onCreateOutgoingConnectionFailed(PhoneAccountHandle account, ConnectionRequest request) {
        CallTelecom.failed(false);
    }
}
