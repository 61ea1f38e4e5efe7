/*
 * Draws what a message carries: a photo, a voice message or a file row, chosen by the attachment's
 * kind. The app state comes from a context and is handed on to the chosen view as a prop. While
 * the message has an upload, a progress ring is built first and passed down as the view's lead, so
 * pressing it leads to the upload's cancellation. A file row without a lead shows a file icon
 * there, and pressing the row fetches an address and clicks a temporary link.
 */
import CloseIcon from "@mui/icons-material/Close";
import InsertDriveFileOutlinedIcon from "@mui/icons-material/InsertDriveFileOutlined";
import { CircularProgress, IconButton } from "@mui/material";
import { useContext } from "react";
import type { AppState, HeldMessage } from "../../app-state";
import { colors, translucent } from "../theme";
import {
  AttachmentContext,
  FILE_ROW_HEIGHT,
  ownPress,
  ROW_WIDTH,
  type AttachmentProps,
  type KindProps,
} from "./attachment-layout";
import { fileSize, fileType } from "./attachment-format";
import { PhotoView } from "./photo-view";
import { VoicePlayer } from "./voice-player";
import { attachmentTexts } from "../../texts";

/** A message's photo, voice message or file; with the upload's ring while it goes up. */
export function AttachmentView(props: AttachmentProps) {
  const app = useContext(AttachmentContext);
  // Without a provider above, there is no app to cancel or download through, so nothing is drawn
  // at all.
  if (app === null) return null;
  // A null lead leaves the slot to the view: FileRow falls back to its icon through `??`, so this
  // must be null and not an empty element.
  const lead = props.message.upload === undefined ? null : <UploadRing app={app} message={props.message} />;
  const kind = { ...props, app, lead };
  return (
    <div style={{ marginBottom: 4, maxWidth: "100%" }}>
      {props.attachment.kind === "image" ? (
        <PhotoView {...kind} />
      ) : props.attachment.kind === "voice" ? (
        <VoicePlayer {...kind} />
      ) : (
        <FileRow {...kind} />
      )}
    </div>
  );
}

/** How far the file is up; a tap gives the send up. */
function UploadRing({ app, message }: { app: AppState; message: HeldMessage }) {
  const ticket = message.upload;
  if (ticket === undefined) return null;
  // Rounded down, so 199 of 200 bytes reads 99 and 100 appears only once every byte is counted.
  // The floor of 1 on the divisor keeps an empty file from dividing zero by zero. At 0 the ring
  // spins, unless the message has failed: then it stands still at its value.
  const percent = Math.floor((100 * ticket.sent) / Math.max(1, ticket.described.size));
  return (
    <IconButton
      {...ownPress}
      aria-label={attachmentTexts.cancelUpload}
      title={attachmentTexts.uploading(percent)}
      data-testid="upload-ring"
      data-percent={percent}
      onClick={(event) => {
        // Keeps the press from also reaching click handlers further out, such as the file row's
        // own download button.
        event.stopPropagation();
        app.attachments.cancel(message);
      }}
      sx={{
        width: 44,
        height: 44,
        flexShrink: 0,
        color: "#FFFFFF",
        bgcolor: "rgba(20, 43, 42, 0.55)",
        "&:hover": { bgcolor: "rgba(20, 43, 42, 0.7)" },
      }}
    >
      <CircularProgress
        variant={
          message.status === "failed" ? "determinate" : percent === 0 ? "indeterminate" : "determinate"
        }
        value={percent}
        size={40}
        thickness={3}
        aria-label={attachmentTexts.uploading(percent)}
        sx={{ position: "absolute", color: "#FFFFFF" }}
      />
      <CloseIcon fontSize="small" />
    </IconButton>
  );
}

/** A file: its name, size and type; a tap downloads it through its signed address. */
function FileRow({ app, attachment, lead }: KindProps) {
  const canDownload = attachment.id !== "";
  // Nothing awaits this promise, so failures have to end in the catch below, where the user is
  // told.
  const download = async () => {
    try {
      const link = document.createElement("a");
      // The address is asked for on each press and awaited before the link enters the page, so a
      // failed request leaves no stray element behind.
      link.href = await app.attachments.media.address(attachment.id);
      link.download = attachment.name;
      // Where the download attribute does not hold (another origin), a page of its own.
      link.target = "_blank";
      link.rel = "noopener";
      // The link is in the document only for the click and is taken out straight after it, so
      // repeated downloads do not pile up elements.
      document.body.append(link);
      link.click();
      link.remove();
    } catch {
      app.report(attachmentTexts.loadFailed);
    }
  };
  const row = (
    <>
      {lead ?? (
        <span
          style={{
            display: "grid",
            placeItems: "center",
            width: 44,
            height: 44,
            borderRadius: 12,
            flexShrink: 0,
            color: colors.brand,
            backgroundColor: translucent(colors.brand, 12),
          }}
        >
          <InsertDriveFileOutlinedIcon />
        </span>
      )}
      <span style={{ minWidth: 0, display: "flex", flexDirection: "column", textAlign: "left" }}>
        <span
          data-testid="file-name"
          style={{
            fontWeight: 600,
            fontSize: 14.5,
            overflow: "hidden",
            textOverflow: "ellipsis",
            whiteSpace: "nowrap",
          }}
        >
          {attachment.name}
        </span>
        <span data-testid="file-facts" style={{ fontSize: 12, color: colors.muted }}>
          {`${fileSize(attachment.size)} · ${fileType(attachment)}`}
        </span>
      </span>
    </>
  );
  const style = {
    display: "flex",
    alignItems: "center",
    gap: 10,
    minHeight: FILE_ROW_HEIGHT,
    width: ROW_WIDTH,
    maxWidth: "100%",
    padding: 0,
    border: 0,
    background: "transparent",
    color: "inherit",
    font: "inherit",
  } as const;
  // Without an id there is nothing to ask an address for, so the same content is drawn in a plain
  // div and offers no press.
  if (!canDownload) return <div style={style}>{row}</div>;
  return (
    <button
      type="button"
      {...ownPress}
      aria-label={attachmentTexts.download(attachment.name)}
      onClick={() => void download()}
      style={{ ...style, cursor: "pointer" }}
    >
      {row}
    </button>
  );
}
