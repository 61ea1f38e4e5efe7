import { forwardRef, useCallback, useLayoutEffect, useRef, type TextareaHTMLAttributes } from "react";

/** The most lines the field grows to; beyond them its text scrolls. */
export const MAX_ROWS = 5;

type Props = TextareaHTMLAttributes<HTMLTextAreaElement> & { value?: string };

/**
 * Sets the field's height to its text's, up to `MAX_ROWS` lines. Reading the text's height makes
 * the browser lay the page out there and then, so it is read only when there is something to
 * measure: an empty field is one line high as drawn.
 */
function fit(field: HTMLTextAreaElement): void {
  if (field.value === "") {
    field.style.height = "";
    field.style.overflowY = "";
    return;
  }
  field.style.height = "auto";
  const full = field.scrollHeight;
  const line = parseFloat(getComputedStyle(field).lineHeight);
  const most = Number.isFinite(line) ? line * MAX_ROWS : full;
  field.style.height = `${Math.min(full, most)}px`;
  field.style.overflowY = full > most ? "auto" : "hidden";
}

/**
 * A text area that grows with its lines, for a text field's `inputComponent`. It measures when
 * its text changes and when its width does (lines wrap anew), never just because it was drawn
 * again, so opening a chat with an empty composer lays nothing out.
 */
export const GrowingTextarea = forwardRef<HTMLTextAreaElement, Props>(function GrowingTextarea(
  { value, ...rest },
  forwarded,
) {
  const own = useRef<HTMLTextAreaElement | null>(null);
  const setRef = useCallback(
    (element: HTMLTextAreaElement | null) => {
      own.current = element;
      if (typeof forwarded === "function") forwarded(element);
      else if (forwarded !== null) forwarded.current = element;
    },
    [forwarded],
  );

  useLayoutEffect(() => {
    if (own.current !== null) fit(own.current);
  }, [value]);

  useLayoutEffect(() => {
    const field = own.current;
    if (field === null || typeof ResizeObserver === "undefined") return;
    let width: number | null = null;
    const observer = new ResizeObserver(([entry]) => {
      const next = entry?.contentRect.width ?? null;
      // The first report is of the width it was drawn with; only a change wraps the lines anew.
      if (width !== null && next !== width) fit(field);
      width = next;
    });
    observer.observe(field);
    return () => observer.disconnect();
  }, []);

  return <textarea {...rest} rows={rest.rows ?? 1} ref={setRef} value={value} />;
});
