/*
 * Checks how a message body is split into plain runs and links, how a bubble draws those links,
 * and where a long body is folded. The splitting and folding cases call `linkSegments` and `fold`
 * directly on strings, while the drawing case renders a failed `MessageBubble` and clicks in it.
 * The fold cases depend on the splitting, because `fold` runs `linkSegments` to find a link that
 * crosses its cut.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { unsent } from "../../test/app-harness";
import { chatTexts } from "../../texts";
import { MessageBubble } from "./bubble";
import { fold, linkSegments } from "./links";

// Web addresses in a body become links, and only web addresses; the text is drawn as sent.

describe("links in a body", () => {
  // Each row is a case name, a body and the expected segments: one string for a plain run, two for
  // a link's text and its target. In the bracket case the match ends in "))" with one opening
  // bracket against two closing ones, so one is trimmed; the counts are then equal and the address
  // keeps its own.
  it.each<[string, string, Array<[string, string?]>]>([
    [
      "an address at the end of a sentence",
      "Bak: https://example.com.",
      [["Bak: "], ["https://example.com", "https://example.com/"], ["."]],
    ],
    [
      "an address in brackets, with brackets of its own",
      "(https://tr.wikipedia.org/wiki/Ankara_(şehir))",
      [
        ["("],
        ["https://tr.wikipedia.org/wiki/Ankara_(şehir)", "https://tr.wikipedia.org/wiki/Ankara_(%C5%9Fehir)"],
        [")"],
      ],
    ],
    [
      "written in capitals: shown as sent",
      "HTTPS://EXAMPLE.COM/Yol",
      [["HTTPS://EXAMPLE.COM/Yol", "https://example.com/Yol"]],
    ],
    [
      "a Turkish host",
      "http://örnek.com.tr/ç?q=1",
      [["http://örnek.com.tr/ç?q=1", "http://xn--rnek-4qa.com.tr/%C3%A7?q=1"]],
    ],
    [
      "two on two lines",
      "https://a.example\nve http://b.example/x",
      [["https://a.example", "https://a.example/"], ["\nve "], ["http://b.example/x", "http://b.example/x"]],
    ],
    [
      "up to a tag's bracket",
      "https://a.example/<b>",
      [["https://a.example/", "https://a.example/"], ["<b>"]],
    ],
    [
      "another scheme",
      "javascript:alert(1) ve ftp://a.example",
      [["javascript:alert(1) ve ftp://a.example"]],
    ],
    ["a scheme alone", "http:// ve https://", [["http:// ve https://"]]],
    ["inside a word", "xhttps://a.example", [["xhttps://a.example"]]],
    ["no address at all", "Merhaba!", [["Merhaba!"]]],
  ])("%s", (_case, text, expected) => {
    const segments = linkSegments(text);
    expect(segments.map((s) => (s.href === undefined ? [s.text] : [s.text, s.href]))).toEqual(expected);
    // No character may be lost or doubled: what is trimmed off an address, such as a closing full
    // stop, has to turn up in the next plain run.
    expect(segments.map((s) => s.text).join("")).toBe(text);
  });

  it("draws them as links that open outside the app, and a tap on one sends nothing again", () => {
    const onRetry = vi.fn();
    const onCopy = vi.fn();
    render(
      <MessageBubble
        message={unsent("c1", 1, {
          body: "Şuna bak https://example.com/a?b=c",
          status: "failed",
          client_id: "x",
        })}
        isMine
        onRetry={onRetry}
        onCopy={onCopy}
      />,
    );
    const link = screen.getByRole("link", { name: "https://example.com/a?b=c" });
    expect(link).toHaveAttribute("href", "https://example.com/a?b=c");
    expect(link).toHaveAttribute("target", "_blank");
    expect(link).toHaveAttribute("rel", "noopener noreferrer");
    expect(screen.getByTestId("bubble")).toHaveTextContent("Şuna bak https://example.com/a?b=c");
    fireEvent.click(link);
    expect(onRetry).not.toHaveBeenCalled();
    // The rest of the failed bubble still sends it again.
    fireEvent.click(screen.getByText(chatTexts.tapToRetry));
    // The count includes the earlier click on the link, so exactly one call means only the second
    // click retried.
    expect(onRetry).toHaveBeenCalledTimes(1);
  });
});

describe("the fold of a long body", () => {
  const words = (n: number) => Array.from({ length: n }, (_, i) => `kelime${i}`).join(" ");

  it("falls between words, near the bound", () => {
    const text = words(400);
    const { shown, isCut } = fold(text, 1_500);
    expect(isCut).toBe(true);
    // The search for a blank reaches back 120 characters, and 1,500 - 120 = 1,380. Words here are
    // at most nine characters long, so a blank is always found within that reach.
    expect(shown.length).toBeGreaterThan(1_380);
    expect(shown.length).toBeLessThanOrEqual(1_500);
    // The blank at the cut stays out of the shown part.
    expect(text.slice(shown.length, shown.length + 1)).toBe(" ");
  });

  it("never cuts a link in two: it folds before one that runs over the bound", () => {
    const before = "a".repeat(1_480);
    const text = `${before} https://example.com/${"yol/".repeat(20)} son`;
    const { shown } = fold(text, 1_500);
    // The blank at 1,480 is within reach of the bound, so the body ends there and the link, which
    // starts at 1,481, is left out whole.
    expect(shown).toBe(before);
  });

  it("shows a link that starts the body whole, however long", () => {
    const address = `https://example.com/${"x".repeat(1_600)}`;
    const { shown, isCut } = fold(`${address} ve sonrası`, 1_500);
    // With no blank near the bound and no text before the link to fold at, the end moves forward
    // from about 1,500 to the link's own end at 1,620.
    expect(shown).toBe(address);
    expect(isCut).toBe(true);
  });

  it("leaves a body within the bound as it is", () => {
    // An uncut body returns before the blank search, so the space ahead of the address does not
    // become a fold.
    expect(fold("kısa https://example.com", 1_500)).toEqual({
      shown: "kısa https://example.com",
      isCut: false,
    });
  });
});
