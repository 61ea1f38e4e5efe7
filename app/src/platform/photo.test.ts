import { describe, expect, it } from "vitest";
import { fitWithin, isPhotoType, PHOTO_LONG_SIDE } from "./photo";

// The pixels themselves (decoding, the canvas, the encoder that writes no EXIF) are the browser's:
// e2e/attachments.test.ts sends a photo with a GPS block through Chromium and reads what the
// server stored.

describe("a photo's size on the way", () => {
  it.each([
    { from: [4000, 3000], to: [2048, 1536] },
    { from: [3000, 4000], to: [1536, 2048] },
    { from: [2048, 1000], to: [2048, 1000] },
    // Never larger than it was.
    { from: [640, 480], to: [640, 480] },
    { from: [10_000, 3], to: [2048, 1] },
    { from: [4032, 3024], to: [2048, 1536] },
  ])("$from.0 × $from.1 goes as $to.0 × $to.1", ({ from, to }) => {
    const { width, height } = fitWithin(from[0]!, from[1]!, PHOTO_LONG_SIDE);
    expect([width, height]).toEqual(to);
  });

  it.each([
    ["image/jpeg", true],
    ["IMAGE/PNG", true],
    ["image/webp", true],
    // An animation would stand still, and a drawing that runs is never drawn: both go as files.
    ["image/gif", false],
    ["image/svg+xml", false],
    ["application/pdf", false],
  ])("%s goes as a photo: %s", (mime, expected) => {
    expect(isPhotoType(mime)).toBe(expected);
  });
});
