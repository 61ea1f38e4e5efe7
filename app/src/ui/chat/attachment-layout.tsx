import { createContext, type CSSProperties, type PointerEvent, type ReactNode } from "react";
import type { AttachmentRecord } from "@tevka/protocol";
import type { AppState, HeldMessage } from "../../app-state";
import { fallbackOf } from "../../app-state/attachments";
import { colors, translucent } from "../theme";

// What the bubble, the stand-in of an attachment (attachment-slot.tsx) and its views
// (attachment-view.tsx, in a chunk of their own) share: which attachment a message shows, its
// caption, and the sizes, so that the stand-in takes the place the view will.

/** The session the attachment views fetch bytes from and report to; the chat screen gives it. */
export const AttachmentContext = createContext<AppState | null>(null);

/** What a message's attachment shows as: the server's record, or mine as its upload declares it. */
export function attachmentOf(message: HeldMessage): AttachmentRecord | undefined {
  if (message.attachment !== undefined) return message.attachment;
  const described = message.upload?.described;
  return described === undefined ? undefined : { ...described, id: "" };
}

/** The text a bubble shows: the body, but none where it is only the attachment's word. */
export function captionOf(message: HeldMessage): string {
  const attachment = attachmentOf(message);
  return attachment !== undefined && message.body === fallbackOf(attachment) ? "" : message.body;
}

const PHOTO_WIDTH = 240;
const PHOTO_HEIGHT_MAX = 320;
const PHOTO_SIDE_MIN = 96;

/** The size a photo is drawn at in its bubble: its own ratio, within the bubble's bounds. */
export function photoBox(attachment: Pick<AttachmentRecord, "width" | "height">): {
  width: number;
  height: number;
} {
  const ratio = (attachment.width ?? 1) / Math.max(1, attachment.height ?? 1);
  let width = PHOTO_WIDTH;
  let height = width / ratio;
  if (height > PHOTO_HEIGHT_MAX) {
    height = PHOTO_HEIGHT_MAX;
    width = Math.max(PHOTO_SIDE_MIN, height * ratio);
  }
  return { width: Math.round(width), height: Math.round(Math.max(PHOTO_SIDE_MIN, height)) };
}

/** The photo's frame in its bubble, the same in the stand-in and in the view. */
export function photoFrame(attachment: Pick<AttachmentRecord, "width" | "height">): CSSProperties {
  return {
    ...photoBox(attachment),
    position: "relative",
    overflow: "hidden",
    borderRadius: 12,
    backgroundColor: translucent(colors.ink, 8),
    maxWidth: "100%",
  };
}

/** The preview, stretched over the frame and blurred: a few dozen pixels drawn large. */
export const PREVIEW_STYLE: CSSProperties = {
  position: "absolute",
  inset: 0,
  width: "100%",
  height: "100%",
  objectFit: "cover",
  filter: "blur(6px)",
  transform: "scale(1.1)",
};

/** The sizes of the other kinds' rows, the same in the stand-in and in the view. */
export const VOICE_ROW_HEIGHT = 48;
export const FILE_ROW_HEIGHT = 52;
export const ROW_WIDTH = 240;

export interface AttachmentProps {
  message: HeldMessage;
  attachment: AttachmentRecord;
  isMine: boolean;
}

/** What each kind's view is given: the session, and what stands in its first place while it goes up. */
export interface KindProps extends AttachmentProps {
  app: AppState;
  /** The upload's ring, in place of the view's own first control, while the file goes up. */
  lead: ReactNode;
}

/** The bubble's press (a retry, a copy) is not that of the controls inside it. */
export const ownPress = {
  onPointerDown: (event: PointerEvent) => event.stopPropagation(),
};
