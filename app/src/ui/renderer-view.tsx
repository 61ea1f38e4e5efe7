import { useEffect, useRef, type CSSProperties } from "react";
import type { VideoRenderer } from "../platform/media";
import { useNotifier } from "./use-notifier";

export interface RendererViewProps {
  renderer: VideoRenderer;
  /** Shows the picture mirrored, as a front camera preview should look. */
  mirror?: boolean;
  /** Remote audio plays through the media engine, so the picture stays silent unless asked. */
  muted?: boolean;
  style?: CSSProperties;
}

/** A renderer's stream in a <video>, scaled to cover its box; attaches again when the source changes. */
export function RendererView({ renderer, mirror = false, muted = true, style }: RendererViewProps) {
  useNotifier(renderer);
  const video = useRef<HTMLVideoElement>(null);
  const source = renderer.srcObject;
  const version = renderer.version;

  useEffect(() => {
    const element = video.current;
    if (!element) return;
    // Reassigning the same stream makes the element pick up tracks swapped in place (camera flip).
    element.srcObject = null;
    element.srcObject = source;
  }, [source, version]);

  return (
    <video
      ref={video}
      autoPlay
      playsInline
      muted={muted}
      style={{
        width: "100%",
        height: "100%",
        objectFit: "cover",
        display: "block",
        ...(mirror ? { transform: "scaleX(-1)" } : {}),
        ...style,
      }}
    />
  );
}
