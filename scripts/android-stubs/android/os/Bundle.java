package android.os;

public final class Bundle {
    public Bundle() {}

    public void putParcelable(String key, Parcelable value) {}

    public void putInt(String key, int value) {}
}
