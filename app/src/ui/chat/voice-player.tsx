/*
 * Plays one voice message inside its bubble, with the sound coming from a hidden audio element.
 * The first press of the button loads the bytes and gives the element an object URL; later presses
 * reuse it. The element's own events, not the press, move the state to playing, paused or back to
 * idle, and its time updates drive the clock and the coloured bars. A variable outside the
 * component holds the element that plays, so players in different bubbles can stop one another.
 */
import PauseRounded from "@mui/icons-material/PauseRounded";
import PlayArrowRounded from "@mui/icons-material/PlayArrowRounded";
import { CircularProgress, IconButton } from "@mui/material";
import { useEffect, useRef, useState } from "react";
import { colors, translucent } from "../theme";
import { ownPress, ROW_WIDTH, VOICE_ROW_HEIGHT, type KindProps } from "./attachment-layout";
import { voiceClock } from "./attachment-format";
import { attachmentTexts } from "../../texts";

const SPEEDS = [1, 1.5, 2] as const;
/** Bars drawn for a voice message that came without its levels. */
const FLAT_BARS = 32;
/**
 * A decimal comma in the label: 1.5 reads "1,5", while 1 and 2 stay as they are.
 */
const speedLabel = (speed: number) => String(speed).replace(".", ",");

/** The voice message playing now: starting another pauses it. */
let playing: HTMLAudioElement | null = null;

/**
 * "loading" lasts from the first press until the element reports play or something fails. The
 * clock shows the whole duration in "idle" and the position in the other states.
 */
type PlayState = "idle" | "loading" | "playing" | "paused";

/** The levels as bars; those before `progress` (0–1) in the colour of what was heard. */
function Waveform({
  levels,
  progress,
  isMine,
}: {
  levels: readonly number[];
  /**
   * A bar counts as heard once progress reaches its middle: at 0.5, 16 of 32 bars are coloured.
   */
  progress: number;
  isMine: boolean;
}) {
  const bars = levels.length > 0 ? levels : Array.from({ length: FLAT_BARS }, () => 64);
  const heard = colors.brand;
  const ahead = translucent(isMine ? colors.brand : colors.muted, 35);
  return (
    <span
      aria-hidden
      data-testid="voice-waveform"
      style={{ display: "flex", alignItems: "center", gap: 1, height: 28, flex: 1, minWidth: 0 }}
    >
      {bars.map((level, i) => (
        <span
          key={i}
          style={{
            flex: "1 1 0",
            maxWidth: 3,
            height: `${Math.max(10, (level / 255) * 100)}%`,
            borderRadius: 1,
            backgroundColor: (i + 0.5) / bars.length <= progress ? heard : ahead,
          }}
        />
      ))}
    </span>
  );
}

/** A voice message: play and pause, its waveform with the progress, its duration, its speed. */
export function VoicePlayer({ app, message, attachment, isMine, lead }: KindProps) {
  const audio = useRef<HTMLAudioElement>(null);
  // The object URL, null until a load succeeds. It is a ref because nothing drawn depends on it.
  const source = useRef<string | null>(null);
  const [state, setState] = useState<PlayState>("idle");
  // In milliseconds, like the duration: the element's seconds are multiplied by 1000.
  const [position, setPosition] = useState(0);
  const [speed, setSpeed] = useState<number>(1);
  // Without a duration this is 0, and progress then stays 0 instead of dividing by it. At 3000 of
  // 12000 ms progress is 0.25.
  const duration = attachment.duration ?? 0;

  useEffect(
    () => () => {
      if (playing === audio.current) playing = null;
      // The URL serves every replay, so it is released only when the player goes away.
      if (source.current !== null) URL.revokeObjectURL(source.current);
    },
    [],
  );

  const toggle = async () => {
    const element = audio.current;
    if (element === null) return;
    if (state === "playing") {
      // The state is left to the element's pause event, which also covers a pause that comes from
      // another player.
      element.pause();
      return;
    }
    if (source.current === null) {
      setState("loading");
      try {
        // Bytes still held on the device are taken first; the media cache is asked only when there
        // are none.
        const bytes = app.attachments.localBytes(message) ?? (await app.attachments.media.bytes(attachment));
        source.current = URL.createObjectURL(bytes);
        element.src = source.current;
      } catch {
        // The source is still null here, so the next press tries the load again.
        setState("idle");
        app.report(attachmentTexts.loadFailed);
        return;
      }
    }
    // The other player's own pause event sets its state to paused, and it keeps its position.
    if (playing !== null && playing !== element) playing.pause();
    playing = element;
    // Giving an element a new source resets its rate to the default, so a speed picked before the
    // first play has to be applied here.
    element.playbackRate = speed;
    // When the browser refuses to play, this takes the button out of "loading", which would
    // otherwise keep its spinner.
    await element.play().catch(() => setState("paused"));
  };

  const nextSpeed = () => {
    // The remainder wraps the list: from 2, index 2 + 1 = 3 becomes 0, so the speed is 1 again.
    const next = SPEEDS[(SPEEDS.indexOf(speed as (typeof SPEEDS)[number]) + 1) % SPEEDS.length] ?? 1;
    setSpeed(next);
    // Changes the rate at once, also in the middle of playing.
    if (audio.current !== null) audio.current.playbackRate = next;
  };

  // A recording's own length is often unknown to the player: the message's duration is the measure.
  const progress = duration > 0 ? Math.min(1, position / duration) : 0;
  const isPlaying = state === "playing";
  return (
    <div
      style={{
        display: "flex",
        alignItems: "center",
        gap: 8,
        height: VOICE_ROW_HEIGHT,
        width: ROW_WIDTH,
        maxWidth: "100%",
      }}
    >
      {lead ?? (
        <IconButton
          {...ownPress}
          aria-label={isPlaying ? attachmentTexts.pause : attachmentTexts.play}
          onClick={() => void toggle()}
          sx={{
            width: 44,
            height: 44,
            flexShrink: 0,
            color: colors.onBrand,
            bgcolor: colors.brand,
            "&:hover": { bgcolor: colors.brand },
          }}
        >
          {state === "loading" ? (
            <CircularProgress size={20} sx={{ color: colors.onBrand }} />
          ) : isPlaying ? (
            <PauseRounded />
          ) : (
            <PlayArrowRounded />
          )}
        </IconButton>
      )}
      <Waveform levels={attachment.waveform ?? []} progress={progress} isMine={isMine} />
      <span
        data-testid="voice-time"
        style={{ fontSize: 12, color: colors.muted, minWidth: 30, fontVariantNumeric: "tabular-nums" }}
      >
        {voiceClock(state === "idle" ? duration : position)}
      </span>
      <button
        type="button"
        {...ownPress}
        aria-label={attachmentTexts.speed(speedLabel(speed))}
        onClick={nextSpeed}
        style={{
          flexShrink: 0,
          minWidth: 36,
          height: 24,
          borderRadius: 12,
          border: 0,
          fontSize: 12,
          fontWeight: 700,
          color: colors.ink,
          backgroundColor: translucent(colors.ink, 8),
          cursor: "pointer",
        }}
      >
        {`${speedLabel(speed)}×`}
      </button>
      <audio
        ref={audio}
        preload="none"
        data-testid="voice-audio"
        onPlay={() => setState("playing")}
        onPause={() => setState((now) => (now === "idle" ? now : "paused"))}
        onEnded={() => {
          // At the end the browser sends pause before ended, so the state passes through "paused"
          // and settles here.
          setState("idle");
          // Clears the coloured bars, since progress is worked out from the position even when
          // idle.
          setPosition(0);
        }}
        onTimeUpdate={(event) => setPosition(event.currentTarget.currentTime * 1000)}
      />
    </div>
  );
}
