/*
 * Shows one picture in a modal and turns pointer and wheel events into zoom, movement or closing.
 * Pressed pointers are kept in a map; whenever one goes down, or lifts while others remain,
 * `begin` picks the gesture from their number and the current zoom. Moves are then worked out from
 * the view or point stored at the gesture's start, and the last lift settles it as a close, a tap
 * or a return to rest. `view` holds the lasting zoom and offset, while `drop` holds just the
 * swipe's passing shift.
 */
import CloseIcon from "@mui/icons-material/Close";
import DownloadIcon from "@mui/icons-material/Download";
import { Button, IconButton, Modal } from "@mui/material";
import { useRef, useState, type PointerEvent, type WheelEvent } from "react";
import { useBackClose } from "../navigation";
import { safeInset } from "../theme";
import { attachmentTexts } from "../../texts";

// A photo over the whole screen: pinch (or the wheel) and a double tap zoom, a drag moves the
// zoomed picture, a swipe down closes it, as do Escape, the back action and the close button.

export const MAX_SCALE = 5;
/** The zoom of a double tap. */
export const DOUBLE_TAP_SCALE = 2.5;
/** How far a swipe down goes before it closes the viewer. */
export const CLOSE_DRAG_PX = 120;
/**
 * Limits both how long one tap may last and the time between the lifts of two taps.
 */
const DOUBLE_TAP_MS = 300;
const TAP_SLOP_PX = 12;

/**
 * The offset is in screen pixels from the centred position: the transform translates outside the
 * scale, so zooming does not multiply it.
 */
interface View {
  scale: number;
  x: number;
  y: number;
}

type Point = { x: number; y: number };

/**
 * A pinch and a pan keep the view they began with, and moves are computed from it. A swipe starts
 * only at scale 1 and changes `drop` instead, so it needs no view.
 */
type Gesture =
  | { kind: "pinch"; distance: number; from: View }
  | { kind: "pan"; start: Point; from: View; at: number }
  | { kind: "swipe"; start: Point; at: number };

const UNZOOMED: View = { scale: 1, x: 0, y: 0 };

/**
 * The floor of 1 is the size at which the picture fits the frame.
 */
function clampScale(scale: number): number {
  return Math.min(MAX_SCALE, Math.max(1, scale));
}

function distance(points: Point[]): number {
  const [a, b] = points;
  return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
}

interface ViewerProps {
  /** The picture's address (an object URL of its bytes). */
  src: string;
  /** The name a saved copy takes. */
  name: string;
  /**
   * The modal is always open while mounted, so the owner has to stop rendering the viewer here.
   */
  onClose: () => void;
}

export function ImageViewer({ src, name, onClose }: ViewerProps) {
  useBackClose(true, onClose);
  const [view, setView] = useState<View>(UNZOOMED);
  const [drop, setDrop] = useState(0);
  const [isMoving, setMoving] = useState(false);
  // Refs, since changes to the pointers, the gesture or the last tap need no redraw by themselves.
  const pointers = useRef(new Map<number, Point>());
  const gesture = useRef<Gesture | null>(null);
  const lastTap = useRef<{ at: number; point: Point } | null>(null);
  const frame = useRef<HTMLDivElement>(null);

  /** The view zoomed to `scale` with `point` (on screen) staying where it is. */
  const zoomedAt = (from: View, scale: number, point: Point): View => {
    const box = frame.current?.getBoundingClientRect();
    const centre = box ? { x: box.left + box.width / 2, y: box.top + box.height / 2 } : point;
    const next = clampScale(scale);
    // Back at scale 1 the offset is dropped too, so the picture is centred again.
    if (next === 1) return UNZOOMED;
    const factor = next / from.scale;
    // Example: zooming from 1 to 2.5 at a point 100px right of the centre gives x = 100 * (1 -
    // 2.5) = -150. The spot under the finger then lies at 100 * 2.5 - 150 = 100, where it was.
    return {
      scale: next,
      x: (point.x - centre.x) * (1 - factor) + from.x * factor,
      y: (point.y - centre.y) * (1 - factor) + from.y * factor,
    };
  };

  const begin = (now: number) => {
    const points = [...pointers.current.values()];
    if (points.length >= 2) gesture.current = { kind: "pinch", distance: distance(points), from: view };
    else if (points[0] !== undefined) {
      gesture.current =
        view.scale > 1
          ? { kind: "pan", start: points[0], from: view, at: now }
          : { kind: "swipe", start: points[0], at: now };
    }
  };

  const onPointerDown = (event: PointerEvent) => {
    // With the pointer captured, its moves and its lift still arrive here after it leaves the
    // frame.
    event.currentTarget.setPointerCapture(event.pointerId);
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    setMoving(true);
    begin(event.timeStamp);
  };

  const onPointerMove = (event: PointerEvent) => {
    // A mouse moving with no button pressed has no entry and changes nothing.
    if (!pointers.current.has(event.pointerId)) return;
    // Setting an existing key keeps its place in the map, so a pinch goes on measuring the same
    // two fingers.
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    const now = gesture.current;
    const point = { x: event.clientX, y: event.clientY };
    if (now?.kind === "pinch") {
      const points = [...pointers.current.values()];
      const middle = {
        x: ((points[0]?.x ?? 0) + (points[1]?.x ?? 0)) / 2,
        y: ((points[0]?.y ?? 0) + (points[1]?.y ?? 0)) / 2,
      };
      // Fingers that start 100px apart and spread to 150px take a scale of 2 to 3. The divisor is
      // at least 1, so two pointers starting on one spot cannot divide by zero.
      setView(zoomedAt(now.from, (now.from.scale * distance(points)) / Math.max(1, now.distance), middle));
    } else if (now?.kind === "pan") {
      setView({ ...now.from, x: now.from.x + point.x - now.start.x, y: now.from.y + point.y - now.start.y });
    } else if (now?.kind === "swipe") {
      // Dragging above the starting point counts as no drop.
      setDrop(Math.max(0, point.y - now.start.y));
    }
  };

  const onPointerUp = (event: PointerEvent) => {
    const point = { x: event.clientX, y: event.clientY };
    const ended = gesture.current;
    pointers.current.delete(event.pointerId);
    if (pointers.current.size > 0) {
      // One finger of a pinch lifted: the other goes on as a pan or a swipe.
      begin(event.timeStamp);
      return;
    }
    gesture.current = null;
    // Turns the transition back on, so a short swipe glides back when `drop` returns to 0.
    setMoving(false);
    if (ended?.kind === "swipe" && drop > CLOSE_DRAG_PX) {
      onClose();
      return;
    }
    setDrop(0);
    if (ended === null || ended.kind === "pinch") return;
    // Measured from where and when this gesture began: under 12px of travel and under 300ms.
    const isTap =
      Math.hypot(point.x - ended.start.x, point.y - ended.start.y) < TAP_SLOP_PX &&
      event.timeStamp - ended.at < DOUBLE_TAP_MS;
    if (!isTap) return;
    const before = lastTap.current;
    if (before !== null && event.timeStamp - before.at < DOUBLE_TAP_MS) {
      // Forgotten once used, so a third quick tap counts as a first one again.
      lastTap.current = null;
      setView(view.scale > 1 ? UNZOOMED : zoomedAt(view, DOUBLE_TAP_SCALE, point));
    } else {
      lastTap.current = { at: event.timeStamp, point };
    }
  };

  const onWheel = (event: WheelEvent) => {
    // The exponential makes equal wheel steps multiply the zoom equally: a `deltaY` of -300 zooms
    // in by about 2.72, and 300 undoes it as long as the scale limits were not reached.
    setView(
      zoomedAt(view, view.scale * Math.exp(-event.deltaY / 300), { x: event.clientX, y: event.clientY }),
    );
  };

  // The backdrop thins as the picture is dragged down, from opaque to 0.4 at 240px and beyond.
  // `touchAction: "none"` keeps the browser from taking the touches for its own scrolling and
  // zooming, which would cancel the pointers in mid-gesture.
  return (
    <Modal open onClose={onClose}>
      <div
        role="dialog"
        aria-modal="true"
        aria-label={attachmentTexts.photo}
        data-testid="image-viewer"
        style={{
          position: "fixed",
          inset: 0,
          display: "flex",
          flexDirection: "column",
          outline: "none",
          backgroundColor: `rgba(0, 0, 0, ${Math.max(0.4, 1 - drop / 400)})`,
        }}
      >
        <div
          style={{
            display: "flex",
            justifyContent: "space-between",
            alignItems: "center",
            padding: `calc(8px + ${safeInset("top")}) 8px 8px`,
            zIndex: 1,
          }}
        >
          <IconButton aria-label={attachmentTexts.close} onClick={onClose} sx={{ color: "#FFFFFF" }}>
            <CloseIcon />
          </IconButton>
          <Button
            component="a"
            href={src}
            download={name}
            startIcon={<DownloadIcon />}
            sx={{ color: "#FFFFFF" }}
          >
            {attachmentTexts.save}
          </Button>
        </div>
        <div
          ref={frame}
          data-testid="viewer-frame"
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerUp}
          onPointerCancel={onPointerUp}
          onWheel={onWheel}
          style={{
            flex: 1,
            minHeight: 0,
            display: "grid",
            placeItems: "center",
            overflow: "hidden",
            touchAction: "none",
          }}
        >
          <img
            src={src}
            alt={name}
            draggable={false}
            data-testid="viewer-image"
            data-scale={view.scale}
            style={{
              maxWidth: "100%",
              maxHeight: "100%",
              userSelect: "none",
              transform: `translate(${view.x}px, ${view.y + drop}px) scale(${view.scale})`,
              transition: isMoving ? "none" : "transform 160ms ease-out",
            }}
          />
        </div>
      </div>
    </Modal>
  );
}
