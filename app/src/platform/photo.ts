import { MAX_THUMBNAIL_LENGTH } from "@tevka/protocol";

// A photo is made ready on the device before it goes: decoded (turned upright by its own
// orientation tag), scaled down to a long side of 2,048 pixels and encoded again through a canvas.
// What goes up is only the pixels: the encoder writes none of the original's metadata, so its
// EXIF block (where it was taken, the camera, the time) stays on the device. The preview that
// travels inside the message record is made from the same pixels.

export const PHOTO_LONG_SIDE = 2048;
export const PHOTO_TYPE = "image/jpeg";
export const PHOTO_QUALITY = 0.85;
/** The preview's long sides and qualities, tried in turn until one fits the record's bound. */
const PREVIEW_TRIES: readonly [number, number][] = [
  [32, 0.7],
  [32, 0.5],
  [24, 0.5],
  [16, 0.4],
];
/** The User Timing measure of each preparation, for the benchmark. */
export const PREPARE_MEASURE = "tevka:photo-prepare";

/** Pictures taken apart and made again; others (animations, drawings that run) go as files. */
const PHOTO_TYPES = new Set([
  "image/jpeg",
  "image/png",
  "image/webp",
  "image/avif",
  "image/bmp",
  "image/heic",
  "image/heif",
]);

export interface PreparedPhoto {
  bytes: Blob;
  mime: string;
  width: number;
  height: number;
  /** A data: URL within MAX_THUMBNAIL_LENGTH; absent when none fits. */
  thumbnail?: string;
}

/** Whether a picked file of this media type is offered as a photo (rather than as a file). */
export function isPhotoType(mime: string): boolean {
  return PHOTO_TYPES.has(mime.toLowerCase());
}

/** The size of `width` × `height` within a long side of `longSide`, never larger than it was. */
export function fitWithin(
  width: number,
  height: number,
  longSide: number,
): { width: number; height: number } {
  const scale = Math.min(1, longSide / Math.max(width, height, 1));
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

type Canvas = OffscreenCanvas | HTMLCanvasElement;

function canvasOf(width: number, height: number): Canvas {
  if (typeof OffscreenCanvas !== "undefined") return new OffscreenCanvas(width, height);
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

/** `source` drawn at the size given, on white (a transparent picture has no black behind it). */
function drawn(source: CanvasImageSource, width: number, height: number): Canvas {
  const canvas = canvasOf(width, height);
  // (Each kind of canvas has its own kind of context; both draw alike.)
  const context = "convertToBlob" in canvas ? canvas.getContext("2d") : canvas.getContext("2d");
  if (context === null) throw new Error("No 2D canvas");
  context.fillStyle = "#FFFFFF";
  context.fillRect(0, 0, width, height);
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = "high";
  context.drawImage(source, 0, 0, width, height);
  return canvas;
}

function encoded(canvas: Canvas, quality: number): Promise<Blob> {
  if (!("toBlob" in canvas)) return canvas.convertToBlob({ type: PHOTO_TYPE, quality });
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob === null ? reject(new Error("The canvas gave no picture")) : resolve(blob)),
      PHOTO_TYPE,
      quality,
    ),
  );
}

async function dataUrl(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = "";
  for (let i = 0; i < bytes.length; i += 8192) binary += String.fromCharCode(...bytes.subarray(i, i + 8192));
  return `data:${PHOTO_TYPE};base64,${btoa(binary)}`;
}

async function preview(picture: Canvas): Promise<string | undefined> {
  for (const [side, quality] of PREVIEW_TRIES) {
    const size = fitWithin(picture.width, picture.height, side);
    const url = await dataUrl(await encoded(drawn(picture, size.width, size.height), quality));
    if (url.length <= MAX_THUMBNAIL_LENGTH) return url;
  }
  return undefined;
}

/** The photo made ready to send; null when the browser cannot decode it (it goes as a file then). */
export async function preparePhoto(file: Blob): Promise<PreparedPhoto | null> {
  const start = performance.now();
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: "from-image" });
  } catch {
    return null;
  }
  try {
    const { width, height } = fitWithin(bitmap.width, bitmap.height, PHOTO_LONG_SIDE);
    const picture = drawn(bitmap, width, height);
    const bytes = await encoded(picture, PHOTO_QUALITY);
    const thumbnail = await preview(picture);
    performance.measure?.(PREPARE_MEASURE, { start });
    return { bytes, mime: PHOTO_TYPE, width, height, ...(thumbnail === undefined ? {} : { thumbnail }) };
  } finally {
    bitmap.close();
  }
}
