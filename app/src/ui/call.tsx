import { useId, useState, type ReactElement, type ReactNode } from "react";
import Box from "@mui/material/Box";
import GlobalStyles from "@mui/material/GlobalStyles";
import IconButton from "@mui/material/IconButton";
import Modal from "@mui/material/Modal";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import CallIcon from "@mui/icons-material/Call";
import CallEndIcon from "@mui/icons-material/CallEnd";
import HearingIcon from "@mui/icons-material/Hearing";
import MicIcon from "@mui/icons-material/Mic";
import MicOffIcon from "@mui/icons-material/MicOff";
import PauseIcon from "@mui/icons-material/Pause";
import PlayArrowIcon from "@mui/icons-material/PlayArrow";
import WeakSignalIcon from "@mui/icons-material/SignalCellularConnectedNoInternet0Bar";
import VideocamIcon from "@mui/icons-material/Videocam";
import VideocamOffIcon from "@mui/icons-material/VideocamOff";
import VolumeUpIcon from "@mui/icons-material/VolumeUp";
import type { AppState } from "../app-state";
import type { CallState } from "../call-state";
import { useNotifier } from "./use-notifier";
import { Avatar } from "./avatar";
import { elapsedLabel } from "./formatting";
import { lightColors, safeInset } from "./theme";
import { useInertBelow } from "./inert-below";
import { RendererView } from "./renderer-view";
import { callTexts } from "../texts";

// How a call ended comes in the call screen's chunk, which is in by then.
export { CallEndedView } from "./call-ended";

// The call screen is dark in either theme: it keeps the light theme's named colours (its ink
// the background, its lime and brand the accents), whatever the page below is drawn in.
const colors = { ink: lightColors.ink, lime: lightColors.lime, brand: lightColors.brand };
const CONTROL_OFF = "#314644";
const SOFT_TEXT = "#ADBFB6";
const HANG_UP = "#E96B62";
const REJECT = "#FF5252";

// The call screen's own tooltips stay inside it; any in a portal of the page (a page's below,
// shown when the call came) is hidden while the call screen is up.
const foreignTooltipsHidden = <GlobalStyles styles={{ "body > .MuiTooltip-popper": { display: "none" } }} />;

/** What the status line reads of the call. */
export type StatusSource = Pick<CallState, "state" | "video" | "connectedAt"> & {
  reconnecting?: boolean;
  held?: boolean;
};

/**
 * The status line: the elapsed mm:ss once connected (minutes grow past 59), after the
 * reconnecting text while a lost path is being got back, or the hold's while the phone holds the
 * call; else the state's text.
 */
export function _status(call: StatusSource, now: number): string {
  if (call.connectedAt != null) {
    // A clock that steps back must not show a negative time.
    const elapsed = elapsedLabel(now - call.connectedAt.getTime());
    if (call.reconnecting === true) return `${callTexts.reconnecting} ${elapsed}`;
    return call.held === true ? `${callTexts.onHold} ${elapsed}` : elapsed;
  }
  if (call.held === true && call.state !== "incoming") return callTexts.onHold;
  switch (call.state) {
    case "incoming":
      return call.video ? callTexts.incomingVideo : callTexts.incomingVoice;
    case "preparing":
      return callTexts.preparing;
    case "connecting":
      return callTexts.connecting;
    default:
      return callTexts.ringing;
  }
}

interface ControlProps {
  icon: ReactElement;
  label: string;
  onPress: () => unknown;
  color?: string;
  selected?: boolean;
}

/** One round control: a filled icon button with the label as its tooltip, and the label below. */
function _control({ icon, label, onPress, color, selected }: ControlProps): ReactNode {
  const isSelected = selected ?? false;
  const background = color ?? (isSelected ? colors.lime : CONTROL_OFF);
  return (
    <Box key={label} sx={{ display: "flex", flexDirection: "column", alignItems: "center" }}>
      <Tooltip title={label} slotProps={{ popper: { disablePortal: true } }}>
        <IconButton
          // Only the switches (mute, speaker, camera) have an on state to announce.
          aria-pressed={selected}
          onClick={() => void onPress()}
          sx={{
            minWidth: 60,
            minHeight: 60,
            bgcolor: background,
            color: isSelected ? colors.ink : "#FFFFFF",
            "&:hover": { bgcolor: background },
            "& svg": { fontSize: 27 },
          }}
        >
          {icon}
        </IconButton>
      </Tooltip>
      <Typography sx={{ mt: "9px", fontSize: 11, color: SOFT_TEXT, lineHeight: 1.3 }}>{label}</Typography>
    </Box>
  );
}

function hasSource(renderer: { srcObject: MediaStream | null }): boolean {
  return renderer.srcObject != null;
}

/**
 * The full-screen view of the current call, drawn afresh from `call` on every notification.
 * It reads nothing of the app state; `app` is accepted so that every screen is built alike.
 */
export function CallScreen({ call }: { app?: AppState; call: CallState }) {
  useNotifier(call);
  const titleId = useId();
  // Set once the modal's portal has mounted the screen.
  const [screen, setScreen] = useState<HTMLElement | null>(null);
  useInertBelow(screen);
  const name = call.peer?.name ?? "";
  const username = call.peer?.username ?? "";
  // A peer that turned its camera off sends black frames: its avatar says more.
  const peerCameraOff = call.video && !call.peerMedia.cameraOn;
  const showsRemote = call.video && hasSource(call.remoteRenderer) && !peerCameraOff;
  const showsPreview = call.video && hasSource(call.localRenderer);

  // A modal of its own, opened after whatever sheet or dialog lies below: it takes the focus and
  // is the one thing left to assistive technology, where an open sheet would otherwise hide it.
  return (
    <Modal open hideBackdrop sx={{ zIndex: (theme) => theme.zIndex.modal + 50 }}>
      <Box
        ref={setScreen}
        data-testid="call-screen"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
        sx={{
          position: "fixed",
          inset: 0,
          outline: "none",
          bgcolor: colors.ink,
          color: "#FFFFFF",
          paddingTop: safeInset("top"),
          paddingRight: safeInset("right"),
          paddingBottom: safeInset("bottom"),
          paddingLeft: safeInset("left"),
        }}
      >
        {foreignTooltipsHidden}
        <Box
          component="main"
          sx={{ position: "relative", width: "100%", height: "100%", overflow: "hidden" }}
        >
          {showsRemote && (
            <Box data-testid="remote-video" sx={{ position: "absolute", inset: 0 }}>
              <RendererView renderer={call.remoteRenderer} />
            </Box>
          )}
          <Box
            sx={{
              position: "absolute",
              inset: 0,
              pointerEvents: "none",
              background:
                "linear-gradient(to bottom, rgba(20, 43, 42, 0.8) 0%, rgba(20, 43, 42, 0) 50%, rgba(20, 43, 42, 0.95) 100%)",
            }}
          />
          <Box sx={{ position: "absolute", inset: 0, display: "flex", flexDirection: "column" }}>
            <Box sx={{ height: 24, flexShrink: 0 }} />
            <Box sx={{ display: "flex", alignItems: "center", justifyContent: "center", gap: "8px" }}>
              <Box sx={{ width: 6, height: 6, borderRadius: "50%", bgcolor: colors.lime }} />
              <Typography
                id={titleId}
                sx={{ fontSize: 10, letterSpacing: "2px", color: colors.lime, fontWeight: 700 }}
              >
                {call.video ? callTexts.videoTitle : callTexts.voiceTitle}
              </Typography>
            </Box>
            <Box sx={{ height: 22, flexShrink: 0 }} />
            {/* One line, cut with an ellipsis like the lists' names; the user name, unique, says who. */}
            <Typography
              component="h1"
              data-testid="call-peer"
              noWrap
              sx={{ fontSize: 29, fontWeight: 700, textAlign: "center", px: 2, lineHeight: 1.25 }}
            >
              {name}
            </Typography>
            {username !== "" && (
              <Typography
                data-testid="call-username"
                noWrap
                sx={{ fontSize: 14, color: SOFT_TEXT, textAlign: "center", px: 2, mt: "2px" }}
              >
                @{username}
              </Typography>
            )}
            {call.peerMedia.held && (
              <Box
                data-testid="peer-held"
                sx={{
                  display: "flex",
                  alignItems: "center",
                  justifyContent: "center",
                  gap: "6px",
                  mt: "6px",
                }}
              >
                <PauseIcon sx={{ fontSize: 18, color: colors.lime }} />
                <Typography sx={{ fontSize: 13, color: colors.lime }}>{callTexts.peerOnHold}</Typography>
              </Box>
            )}
            {call.peerMedia.muted && (
              <Box sx={{ display: "flex", justifyContent: "center", mt: "6px" }}>
                <MicOffIcon
                  data-testid="peer-muted"
                  titleAccess={callTexts.peerMuted}
                  sx={{ fontSize: 20, color: SOFT_TEXT }}
                />
              </Box>
            )}
            <Box sx={{ height: 10, flexShrink: 0 }} />
            <Typography
              data-testid="call-status"
              sx={{ fontSize: 14, color: SOFT_TEXT, textAlign: "center" }}
            >
              {/* The call's ticker redraws this every second; the elapsed time is read at each redraw. */}
              {_status(call, call.app.clock.now())}
            </Typography>
            {call.state === "connected" && !call.reconnecting && call.quality.weak && (
              <Box
                data-testid="weak-connection"
                sx={{
                  display: "flex",
                  alignItems: "center",
                  justifyContent: "center",
                  gap: "6px",
                  mt: "6px",
                }}
              >
                <WeakSignalIcon sx={{ fontSize: 16, color: "#F2C14E" }} />
                <Typography sx={{ fontSize: 12, color: "#F2C14E" }}>{callTexts.weakConnection}</Typography>
              </Box>
            )}
            <Box
              sx={{
                flex: 1,
                minHeight: 0,
                display: "flex",
                alignItems: "center",
                justifyContent: "center",
              }}
            >
              {!showsRemote && (
                <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: "14px" }}>
                  <Avatar name={name || "Tevka"} size={136} online={false} />
                  {peerCameraOff && call.state === "connected" && (
                    <Typography data-testid="peer-camera-off" sx={{ fontSize: 14, color: SOFT_TEXT }}>
                      {callTexts.peerCameraOff}
                    </Typography>
                  )}
                </Box>
              )}
            </Box>
            {call.state === "incoming" ? <IncomingControls call={call} /> : <CallControls call={call} />}
          </Box>
          {showsPreview && (
            <Box
              data-testid="local-preview"
              onClick={() => void call.flipCamera()}
              sx={{
                position: "absolute",
                top: 150,
                right: 18,
                width: 100,
                height: 148,
                borderRadius: "18px",
                overflow: "hidden",
                cursor: "pointer",
                bgcolor: colors.brand,
                display: "flex",
                alignItems: "center",
                justifyContent: "center",
              }}
            >
              {call.cameraOn ? (
                <RendererView renderer={call.localRenderer} mirror />
              ) : (
                <VideocamOffIcon data-testid="camera-off" sx={{ color: "#FFFFFF" }} />
              )}
            </Box>
          )}
        </Box>
      </Box>
    </Modal>
  );
}

function IncomingControls({ call }: { call: CallState }) {
  return (
    <Box sx={{ display: "flex", justifyContent: "space-evenly", px: "50px", py: "36px" }}>
      {_control({
        icon: <CallEndIcon />,
        label: callTexts.reject,
        color: REJECT,
        onPress: () => call.end({ reject: true }),
      })}
      {_control({
        icon: <CallIcon />,
        label: callTexts.answer,
        color: colors.brand,
        onPress: () => call.answer(),
      })}
    </Box>
  );
}

function CallControls({ call }: { call: CallState }) {
  return (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", pb: "30px" }}>
      <Box sx={{ display: "flex", justifyContent: "center", gap: "22px" }}>
        {_control({
          icon: call.muted ? <MicOffIcon /> : <MicIcon />,
          label: call.muted ? callTexts.unmute : callTexts.mute,
          selected: call.muted,
          onPress: () => call.toggleMute(),
        })}
        {_control({
          icon: call.speaker ? <VolumeUpIcon /> : <HearingIcon />,
          label: callTexts.speaker,
          selected: call.speaker,
          onPress: () => call.toggleSpeaker(),
        })}
        {call.video &&
          _control({
            icon: call.cameraOn ? <VideocamIcon /> : <VideocamOffIcon />,
            label: callTexts.camera,
            selected: !call.cameraOn,
            onPress: () => call.toggleCamera(),
          })}
      </Box>
      <Box sx={{ height: 24 }} />
      <Box sx={{ display: "flex", justifyContent: "center", gap: "22px" }}>
        {call.held &&
          _control({
            icon: <PlayArrowIcon />,
            label: callTexts.resume,
            color: colors.brand,
            onPress: () => call.resume(),
          })}
        {_control({
          icon: <CallEndIcon />,
          label: callTexts.hangUp,
          color: HANG_UP,
          onPress: () => call.end(),
        })}
      </Box>
    </Box>
  );
}
