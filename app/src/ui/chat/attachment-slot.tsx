import { deferred } from "../deferred";
import {
  FILE_ROW_HEIGHT,
  photoFrame,
  PREVIEW_STYLE,
  ROW_WIDTH,
  VOICE_ROW_HEIGHT,
  type AttachmentProps,
} from "./attachment-layout";

// The place of a message's photo, voice message or file in its bubble. The views themselves come
// in a chunk of their own (attachment-view.tsx); until it is in, the place already has the size
// it will have, a photo's preview in it, so that nothing in the history moves when it arrives.

function StandIn({ attachment }: AttachmentProps) {
  if (attachment.kind !== "image") {
    const height = attachment.kind === "voice" ? VOICE_ROW_HEIGHT : FILE_ROW_HEIGHT;
    return <div style={{ height, width: ROW_WIDTH, maxWidth: "100%" }} />;
  }
  return (
    <div style={photoFrame(attachment)} data-testid="photo">
      {attachment.thumbnail !== undefined && (
        <img style={PREVIEW_STYLE} src={attachment.thumbnail} alt="" data-testid="photo-preview" />
      )}
    </div>
  );
}

/** The photo, voice message or file of a message; drawn in place before its chunk is in. */
export const AttachmentSlot = deferred(
  () => import("./attachment-view").then((m) => m.AttachmentView),
  (props: AttachmentProps) => <StandIn {...props} />,
);
