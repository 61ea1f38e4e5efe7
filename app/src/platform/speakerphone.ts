// Routes call audio to the loudspeaker (true) or the earpiece (false). Browsers leave audio routing
// to the system, so this is a no-op there; the Android app routes it natively.
export async function setSpeakerphone(_on: boolean): Promise<void> {}
