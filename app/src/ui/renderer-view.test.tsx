/*
 * Checks that `RendererView` keeps its video element in step with a `VideoRenderer`: the first
 * stream, a replacement, a cleared source, and tracks swapped inside the same stream. The styling
 * cases at the end cover mirroring and the cover fit.
 */
import { render } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { VideoRenderer } from "../platform/media";
import { asStream, FakeStream } from "../test/fake-media";
import { actThenDraw } from "../test/frames";
import { RendererView } from "./renderer-view";

function videoOf(container: HTMLElement): HTMLVideoElement {
  const video = container.querySelector("video");
  if (!video) throw new Error("no <video>");
  return video;
}

describe("RendererView", () => {
  it("shows the renderer's stream and follows its changes", () => {
    const renderer = new VideoRenderer();
    const first = asStream(new FakeStream("a", []));
    const second = asStream(new FakeStream("b", []));
    renderer.srcObject = first;
    const { container } = render(<RendererView renderer={renderer} />);
    const video = videoOf(container);
    expect(video.srcObject).toBe(first);
    expect(video.autoplay).toBe(true);
    // Read as a property because React sets `muted` on the element without writing an attribute.
    expect(video.muted).toBe(true);
    expect(video.hasAttribute("playsinline")).toBe(true);

    actThenDraw(() => void (renderer.srcObject = second));
    expect(video.srcObject).toBe(second);
    actThenDraw(() => void (renderer.srcObject = null));
    expect(video.srcObject).toBeNull();
  });

  it("attaches the same stream again when its tracks were swapped in place", () => {
    const renderer = new VideoRenderer();
    const stream = asStream(new FakeStream("a", []));
    renderer.srcObject = stream;
    const { container } = render(<RendererView renderer={renderer} />);
    const video = videoOf(container);
    const seen: unknown[] = [];
    // Record every assignment the view makes from here on.
    Object.defineProperty(video, "srcObject", {
      configurable: true,
      // Defined on this one element, it hides the built-in accessor, so the order of assignments
      // can be checked and not just the final value.
      set: (value: unknown) => void seen.push(value),
      get: () => seen.at(-1) ?? null,
    });
    actThenDraw(() => renderer.refresh());
    // The stream object is unchanged, so only the renderer's new version makes the effect run
    // again. The null in between is what makes the element attach the same stream afresh.
    expect(seen).toEqual([null, stream]);
  });

  // Without mirroring no transform is set at all, so the style reads as an empty string.
  it.each([
    [true, "scaleX(-1)"],
    [false, ""],
  ])("mirror=%s gives transform %j", (mirror, transform) => {
    const { container } = render(<RendererView renderer={new VideoRenderer()} mirror={mirror} />);
    expect(videoOf(container).style.transform).toBe(transform);
    expect(videoOf(container).style.objectFit).toBe("cover");
  });
});
