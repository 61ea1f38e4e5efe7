package android.app;

public class Notification {
    public static final int FLAG_INSISTENT = 0x00000004;
    public static final int VISIBILITY_PUBLIC = 1;

    public int flags;
}
