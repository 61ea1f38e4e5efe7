import DeleteOutlineIcon from "@mui/icons-material/DeleteOutlined";
import MicIcon from "@mui/icons-material/Mic";
import SendIcon from "@mui/icons-material/Send";
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  IconButton,
} from "@mui/material";
import { useEffect, useRef, useState, type MouseEvent, type PointerEvent } from "react";
import { permissionsGranted } from "../../platform/media";
import { VoiceRecording, voiceType, type RecordedVoice } from "../../platform/voice";
import { MIC_BUTTON_SX, type VoiceControls } from "./voice-controls";
import { colors } from "../theme";
import { voiceClock } from "./attachment-format";
import { attachmentTexts, notificationTexts } from "../../texts";

// The microphone button in place of send while the text is empty. Held, it records until let go
// (and sends); slid to the left, it throws the recording away; tapped, it records hands-free,
// with the buttons to throw away or send beside the time.

/** Shorter than this is a tap: the recording goes on hands-free. */
export const TAP_MS = 300;
/** A slide further to the left than this throws the recording away. */
export const CANCEL_SLIDE_PX = 96;
/** A recording shorter than this is no message. */
export const SHORTEST_MS = 700;
/** A recording stops (and goes) at this length. */
export const LONGEST_MS = 15 * 60_000;

const RED_ACCENT = colors.error;

type Phase = "idle" | "starting" | "holding" | "locked";

/** The reason is given once a run, before the first request for the microphone. */
let reasonGiven = false;

export function VoiceRecorder({ controls }: { controls: VoiceControls }) {
  const [phase, setPhaseShown] = useState<Phase>("idle");
  const [elapsed, setElapsed] = useState(0);
  const [slide, setSlide] = useState(0);
  const [isAsking, setAsking] = useState(false);
  const recording = useRef<{ take: VoiceRecording; stream: MediaStream } | null>(null);
  const press = useRef<{ x: number; at: number } | null>(null);
  /** Let go (or tapped) before the microphone was there. */
  const released = useRef(false);
  /** Raised by every start and end: a start that waited past an end records nothing. */
  const attempt = useRef(0);
  const phaseNow = useRef<Phase>("idle");
  const setPhase = (next: Phase) => {
    phaseNow.current = next;
    setPhaseShown(next);
  };

  const end = () => {
    const now = recording.current;
    recording.current = null;
    press.current = null;
    attempt.current++;
    setPhase("idle");
    setSlide(0);
    setElapsed(0);
    if (now !== null) controls.release(now.stream);
    return now;
  };

  const cancel = () => end()?.take.cancel();

  const finish = async () => {
    const now = end();
    if (now === null) return;
    let voice: RecordedVoice;
    try {
      voice = await now.take.stop();
    } catch {
      controls.report(attachmentTexts.recordFailed);
      return;
    }
    if (voice.duration < SHORTEST_MS || voice.bytes.size === 0) controls.report(attachmentTexts.holdToRecord);
    else controls.onRecorded(voice);
  };

  // Leaving the chat throws an unsent recording away.
  useEffect(() => () => end()?.take.cancel(), []); // eslint-disable-line react-hooks/exhaustive-deps

  useEffect(() => {
    if (phase !== "holding" && phase !== "locked") return;
    const timer = setInterval(() => {
      const take = recording.current?.take;
      if (take === undefined) return;
      setElapsed(take.elapsed());
      if (take.elapsed() >= LONGEST_MS) void finish();
    }, 200);
    return () => clearInterval(timer);
  });

  const start = async () => {
    const type = voiceType();
    if (type === null) return;
    const mine = ++attempt.current;
    if (!reasonGiven && !(await permissionsGranted(["microphone"]))) {
      press.current = null;
      setAsking(true);
      return;
    }
    if (attempt.current !== mine) return;
    setPhase("starting");
    let stream: MediaStream | null = null;
    try {
      stream = await controls.microphone();
    } catch {
      // No microphone, or one that would not start.
    }
    if (attempt.current !== mine) {
      // Slid away (or the chat left) while the microphone was starting.
      if (stream !== null) controls.release(stream);
      return;
    }
    if (stream === null) {
      setPhase("idle");
      controls.report(attachmentTexts.micRefused);
      return;
    }
    try {
      recording.current = { take: new VoiceRecording(stream, type), stream };
    } catch {
      controls.release(stream);
      setPhase("idle");
      controls.report(attachmentTexts.recordFailed);
      return;
    }
    setPhase(released.current ? "locked" : "holding");
  };

  const onPointerDown = (event: PointerEvent<HTMLButtonElement>) => {
    if (phase !== "idle" || event.button !== 0) return;
    event.preventDefault();
    event.currentTarget.setPointerCapture(event.pointerId);
    press.current = { x: event.clientX, at: event.timeStamp };
    released.current = false;
    void start();
  };

  const onPointerMove = (event: PointerEvent) => {
    if (press.current === null || phaseNow.current === "locked" || released.current) return;
    const dx = Math.min(0, event.clientX - press.current.x);
    setSlide(dx);
    if (dx < -CANCEL_SLIDE_PX) cancel();
  };

  const onPointerUp = (event: PointerEvent) => {
    const pressed = press.current;
    if (pressed === null) return;
    if (phaseNow.current === "holding") {
      if (event.timeStamp - pressed.at < TAP_MS) setPhase("locked");
      else void finish();
    } else if (phaseNow.current !== "locked") {
      // Let go before the microphone was there: a tap, the recording goes on hands-free.
      released.current = true;
    }
    setSlide(0);
  };

  const onClick = (event: MouseEvent) => {
    if (phase === "locked") {
      void finish();
      return;
    }
    // A click of the keyboard (no pointer came first): hands-free.
    if (event.detail === 0 && phase === "idle") {
      released.current = true;
      void start();
    }
  };

  const allow = async () => {
    setAsking(false);
    reasonGiven = true;
    const stream = await controls.microphone().catch(() => null);
    if (stream === null) {
      controls.report(attachmentTexts.micRefused);
      return;
    }
    controls.release(stream);
    controls.report(attachmentTexts.holdToRecord);
  };

  const isRecording = phase === "holding" || phase === "locked";
  return (
    <>
      {isRecording && (
        <div
          data-testid="voice-recording"
          style={{
            position: "absolute",
            inset: 0,
            right: 70,
            zIndex: 1,
            display: "flex",
            alignItems: "center",
            gap: 12,
            paddingLeft: 16,
            backgroundColor: colors.surface,
          }}
        >
          {phase === "locked" && (
            <IconButton
              aria-label={attachmentTexts.deleteRecording}
              onClick={cancel}
              sx={{ color: RED_ACCENT }}
            >
              <DeleteOutlineIcon />
            </IconButton>
          )}
          <span aria-hidden style={{ width: 10, height: 10, borderRadius: 5, backgroundColor: RED_ACCENT }} />
          <span
            role="timer"
            aria-label={attachmentTexts.recording(voiceClock(elapsed))}
            data-testid="voice-elapsed"
            style={{ fontVariantNumeric: "tabular-nums", fontWeight: 600, color: colors.ink }}
          >
            {voiceClock(elapsed)}
          </span>
          {phase === "holding" && (
            <span style={{ color: colors.muted, fontSize: 14, transform: `translateX(${slide / 2}px)` }}>
              {attachmentTexts.slideToCancel}
            </span>
          )}
        </div>
      )}
      <IconButton
        aria-label={phase === "locked" ? attachmentTexts.sendVoice : attachmentTexts.recordVoice}
        title={attachmentTexts.holdToRecord}
        data-phase={phase}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={() => phase === "holding" && cancel()}
        onClick={onClick}
        onContextMenu={(event) => event.preventDefault()}
        sx={{
          ...MIC_BUTTON_SX,
          position: "relative",
          zIndex: 2,
          touchAction: "none",
          transform: phase === "holding" ? `translateX(${slide}px) scale(1.15)` : "none",
          bgcolor: phase === "holding" ? RED_ACCENT : colors.brand,
          "&:hover": { bgcolor: phase === "holding" ? RED_ACCENT : colors.brand },
        }}
      >
        {phase === "locked" ? <SendIcon /> : <MicIcon />}
      </IconButton>
      <Dialog open={isAsking} onClose={() => setAsking(false)}>
        <DialogTitle>{attachmentTexts.micTitle}</DialogTitle>
        <DialogContent>
          <DialogContentText>{attachmentTexts.micReason}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setAsking(false)}>{notificationTexts.notNow}</Button>
          <Button onClick={() => void allow()}>{attachmentTexts.micAllow}</Button>
        </DialogActions>
      </Dialog>
    </>
  );
}
