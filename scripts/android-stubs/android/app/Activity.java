package android.app;

import android.content.ContextWrapper;
import android.content.Intent;
import android.os.Bundle;
import android.view.Window;

public class Activity extends ContextWrapper {
    protected void onCreate(Bundle savedInstanceState) {}

    public Window getWindow() { return null; }

    public Intent getIntent() { return null; }

    public void recreate() {}

    public void finish() {}

    /** @since 27 */
    public void setShowWhenLocked(boolean showWhenLocked) {}

    /** @since 27 */
    public void setTurnScreenOn(boolean turnScreenOn) {}
}
