import { useEffect, useRef, useState } from "react";
import { deferred } from "../deferred";
import { ownPress, photoFrame, PREVIEW_STYLE, type KindProps } from "./attachment-layout";
import { attachmentTexts } from "../../texts";

const ImageViewer = deferred(() => import("./image-viewer").then((m) => m.ImageViewer));

/**
 * An object URL of the photo's bytes once they are here: mine at hand while they go up, else
 * through the media cache. The same bytes keep the same URL (a sent photo of mine keeps its own).
 */
function usePhotoUrl({ app, message, attachment }: KindProps): string | null {
  const [url, setUrl] = useState<{ blob: Blob; url: string } | null>(null);
  const shown = useRef<Blob | null>(null);
  const local = app.attachments.localBytes(message);
  useEffect(() => {
    let isLive = true;
    const found =
      local !== undefined
        ? Promise.resolve(local)
        : attachment.id === ""
          ? null
          : app.attachments.media.bytes(attachment);
    found?.then(
      (blob) => {
        if (!isLive || shown.current === blob) return;
        shown.current = blob;
        setUrl({ blob, url: URL.createObjectURL(blob) });
      },
      // The preview stays; the next showing tries again.
      () => {},
    );
    return () => {
      isLive = false;
    };
  }, [app, attachment, local]);
  useEffect(() => {
    if (url === null) return;
    return () => URL.revokeObjectURL(url.url);
  }, [url]);
  return url?.url ?? null;
}

/** A photo: its preview at once, at its ratio; the picture once loaded; a tap opens the viewer. */
export function PhotoView(props: KindProps) {
  const { attachment, message, lead } = props;
  const src = usePhotoUrl(props);
  const [isLoaded, setLoaded] = useState(false);
  const [isOpen, setOpen] = useState(false);
  // A file of mine on its way is no photo to look at yet: a tap on a failed one sends it again.
  const canOpen = src !== null && message.upload === undefined;
  return (
    <div style={photoFrame(attachment)} data-testid="photo">
      {attachment.thumbnail !== undefined && (
        <img style={PREVIEW_STYLE} src={attachment.thumbnail} alt="" data-testid="photo-preview" />
      )}
      {src !== null && (
        <img
          src={src}
          alt={attachmentTexts.photo}
          data-testid="photo-image"
          data-loaded={isLoaded}
          onLoad={() => setLoaded(true)}
          style={{
            position: "absolute",
            inset: 0,
            width: "100%",
            height: "100%",
            objectFit: "cover",
            opacity: isLoaded ? 1 : 0,
            transition: "opacity 160ms ease-out",
          }}
        />
      )}
      {canOpen && (
        <button
          type="button"
          {...ownPress}
          aria-label={attachmentTexts.openPhoto}
          onClick={() => setOpen(true)}
          style={{
            position: "absolute",
            inset: 0,
            border: 0,
            padding: 0,
            background: "transparent",
            cursor: "zoom-in",
          }}
        />
      )}
      {lead !== null && (
        <div style={{ position: "absolute", inset: 0, display: "grid", placeItems: "center" }}>{lead}</div>
      )}
      {isOpen && src !== null && (
        <ImageViewer src={src} name={attachment.name} onClose={() => setOpen(false)} />
      )}
    </div>
  );
}
