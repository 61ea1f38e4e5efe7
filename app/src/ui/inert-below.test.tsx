/*
 * Checks `useInertBelow` against real children of the body: a covering view makes its sibling
 * layers inert, leaves its own layer usable, and on unmount restores only what it changed.
 */
import { render } from "@testing-library/react";
import { useState } from "react";
import { createPortal } from "react-dom";
import { afterEach, describe, expect, it } from "vitest";
import { useInertBelow } from "./inert-below";

function Cover({ layer }: { layer: HTMLElement }) {
  // State rather than a ref: setting the node causes another render, so the hook gets the element
  // once it exists. On the first render it gets null and does nothing.
  const [own, setOwn] = useState<HTMLElement | null>(null);
  useInertBelow(own);
  return createPortal(<div ref={setOwn}>cover</div>, layer);
}

function layer(name: string, inert = false): HTMLElement {
  const element = document.createElement("div");
  element.dataset["name"] = name;
  if (inert) element.setAttribute("inert", "");
  document.body.append(element);
  return element;
}

const inertNames = () =>
  Array.from(document.body.children)
    .filter((child) => child.hasAttribute("inert"))
    .map((child) => (child as HTMLElement).dataset["name"] ?? child.tagName);

afterEach(() => document.body.replaceChildren());

describe("what lies below a covering view", () => {
  it("is inert while the view is shown, and only what it made inert is given back", () => {
    const sheet = layer("sheet");
    // Inert before the view mounts, so the hook skips it and must leave it inert afterwards.
    layer("dialog-already-inert", true);
    const own = layer("own");
    const root = layer("root");
    const view = render(<Cover layer={own} />, { container: root });
    expect(inertNames().sort()).toEqual(["dialog-already-inert", "root", "sheet"]);
    expect(own.hasAttribute("inert")).toBe(false);

    view.unmount();
    expect(inertNames()).toEqual(["dialog-already-inert"]);
    expect(sheet.hasAttribute("inert")).toBe(false);
  });
});
