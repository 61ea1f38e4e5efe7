package android.webkit;

/** @since 26 */
public abstract class RenderProcessGoneDetail {
    public abstract boolean didCrash();
}
