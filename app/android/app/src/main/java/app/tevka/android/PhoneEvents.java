package app.tevka.android;

/**
 * What the page hears of the phone around its call. The phone's call framework (a headset's, a
 * car kit's or a watch's buttons, a cellular call taken meanwhile) and the audio focus speak in
 * events; the page knows the notification buttons' actions, hold and unhold, and where the audio
 * plays. One instance a call, on the main thread. Plain Java: the JVM tests run it as it is.
 */
final class PhoneEvents {

    /** What the framework or the audio focus reports. */
    enum Event {
        /** The framework answers the ringing call (a headset's button, a watch). */
        ANSWER,
        /** The framework rejects the ringing call. */
        REJECT,
        /** The framework ends the call (a headset's button, a car kit, an emergency call). */
        DISCONNECT,
        /** The framework gave up on the call before it was set up. */
        ABORT,
        /** The framework holds the call: a cellular call was taken. */
        HOLD,
        /** The framework takes the call off hold. */
        UNHOLD,
        /** Another app took the audio (a call of its own, without the framework). */
        FOCUS_LOST,
        /** The audio is ours again. */
        FOCUS_GAINED,
    }

    static final String ANSWER = "answer";
    static final String REJECT = "reject";
    static final String HANG_UP = "hangUp";
    static final String HOLD = "hold";
    static final String UNHOLD = "unhold";
    static final String SPEAKER_ON = "speakerOn";
    static final String SPEAKER_OFF = "speakerOff";

    private boolean ringing;
    private boolean over = false;
    private boolean heldByFramework = false;
    private boolean focusLost = false;
    /** What the page last heard or asked of the loudspeaker; null before either. */
    private Boolean speaker = null;

    /** `ringing` for a call that rings here, false for one placed here. */
    PhoneEvents(boolean ringing) {
        this.ringing = ringing;
    }

    /** The page answered the call itself. */
    void answered() {
        ringing = false;
    }

    boolean isHeld() {
        return heldByFramework || focusLost;
    }

    /**
     * The page's action for one event, or null when it has nothing to do. A ringing call is not
     * held, and ending it is rejecting it; once the call is over nothing more is told, so one end
     * reaches the page once. The call is held while either the framework or a lost focus holds
     * it: the page hears "hold" when the first begins and "unhold" when the last ends.
     */
    String actionFor(Event event) {
        if (over) return null;
        switch (event) {
            case ANSWER:
                if (!ringing) return null;
                ringing = false;
                return ANSWER;
            case REJECT:
            case DISCONNECT:
            case ABORT:
                over = true;
                return ringing ? REJECT : HANG_UP;
            case HOLD:
            case FOCUS_LOST:
            case UNHOLD:
            case FOCUS_GAINED:
                return holdChange(event);
            default:
                return null;
        }
    }

    private String holdChange(Event event) {
        if (ringing) return null;
        boolean before = isHeld();
        if (event == Event.HOLD || event == Event.UNHOLD) heldByFramework = event == Event.HOLD;
        else focusLost = event == Event.FOCUS_LOST;
        boolean after = isHeld();
        if (before == after) return null;
        return after ? HOLD : UNHOLD;
    }

    /**
     * The audio moved (the framework, a headset plugged in, a route the user picked elsewhere):
     * the page's speaker control follows, told only when it changes.
     */
    String endpointChanged(boolean onSpeaker) {
        if (over || (speaker != null && speaker == onSpeaker)) return null;
        speaker = onSpeaker;
        return onSpeaker ? SPEAKER_ON : SPEAKER_OFF;
    }

    /** The page asked for the loudspeaker on or off: it is not told its own choice back. */
    void speakerAsked(boolean on) {
        speaker = on;
    }
}
