package android.content;

public class ContextWrapper extends Context {
    @Override
    public Object getSystemService(String name) { return null; }

    @Override
    public String getPackageName() { return null; }

    @Override
    public void startActivity(Intent intent) {}

    @Override
    public boolean stopService(Intent service) { return false; }
}
