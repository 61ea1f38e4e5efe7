// A short label of the device a session signed in from, read from its User-Agent header, for
// the user's list of signed-in devices: the kind of device, then the browser, or inside the
// Android app (a WebView) the phone's model: "Windows · Firefox", "Android · Pixel 7". The header
// is the client's to write: only what the patterns below find is kept, and a model only as far
// as it is made of plain characters. Nothing found gives "", which the app words itself.

/** The longest label kept, and the longest model in it. */
export const LABEL_MAX_LENGTH = 64;
const MODEL_MAX_LENGTH = 40;

/** The first matching kind wins: iPads and phones say "like Mac OS X", Android says "Linux". */
const KINDS: readonly [RegExp, string][] = [
  [/\biPhone\b|\biPod\b/, "iPhone"],
  [/\biPad\b/, "iPad"],
  [/\bAndroid\b/, "Android"],
  [/\bCrOS\b/, "ChromeOS"],
  [/\bWindows\b/, "Windows"],
  [/\bMacintosh\b|\bMac OS X\b/, "Mac"],
  [/\bLinux\b|\bX11\b/, "Linux"],
];

/** Browsers that build on another name theirs first, so the first match wins here too. */
const BROWSERS: readonly [RegExp, string][] = [
  [/\bEdg(?:e|A|iOS)?\//, "Edge"],
  [/\bOPR\/|\bOpera\b/, "Opera"],
  [/\bSamsungBrowser\//, "Samsung Internet"],
  [/\bFirefox\/|\bFxiOS\//, "Firefox"],
  [/\bChrome\/|\bCriOS\/|\bHeadlessChrome\//, "Chrome"],
  [/\bVersion\/[\d.]+.*\bSafari\//, "Safari"],
];

/** The model an Android User-Agent names ("Android 14; Pixel 7 Build/…"), when it names one. */
function androidModel(agent: string): string {
  const found = /\bAndroid [\d.]+; ([^;)]+?)(?: Build\/[^;)]*)?[;)]/.exec(agent)?.[1]?.trim() ?? "";
  // Browsers that hide the model send a single "K" in its place.
  if (found === "K" || found === "wv" || !/^[A-Za-z0-9 ._+()-]+$/.test(found)) return "";
  return found.slice(0, MODEL_MAX_LENGTH).trim();
}

/** The label of a User-Agent header; "" when it names nothing known. */
export function deviceLabel(agent: string | undefined): string {
  if (agent === undefined) return "";
  const text = agent.slice(0, 512);
  const kind = KINDS.find(([pattern]) => pattern.test(text))?.[1] ?? "";
  // The Android system WebView marks itself "; wv)": the app, whose browser is no news.
  const isAppView = kind === "Android" && /; wv\)/.test(text);
  const detail = isAppView
    ? androidModel(text)
    : (BROWSERS.find(([pattern]) => pattern.test(text))?.[1] ?? "");
  return [kind, detail]
    .filter((part) => part !== "")
    .join(" · ")
    .slice(0, LABEL_MAX_LENGTH);
}
