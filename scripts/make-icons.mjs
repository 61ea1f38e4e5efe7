// Draws the app's icons — the web app's (app/public/icons) and the Android launcher's
// (app/android/.../res/mipmap-*) — from one mark: a lower-case "t" and the brand's full stop in
// Manrope Black on the brand colour. Rendered by the system Chromium so the packaged font is the
// one drawn. Run after changing the mark: `node scripts/make-icons.mjs`; the PNGs are committed.
import { chromium } from "@playwright/test";
import { readFileSync, mkdirSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { execFileSync } from "node:child_process";

const root = resolve(import.meta.dirname, "..");
const BRAND = "#23665C";
const SURFACE = "#F7F8F4";
const LIME = "#D2F58B";

const font = readFileSync(
  join(root, "node_modules/@fontsource-variable/manrope/files/manrope-latin-wght-normal.woff2"),
).toString("base64");

/**
 * One icon as a page of `size` pixels. `shape` is the tile behind the mark ("square" fills the
 * whole image, "rounded" and "circle" leave transparent corners, "none" has no tile) and `mark`
 * the height of the mark's box as a share of the image.
 */
function page(size, shape, mark) {
  const radius = { square: "0", rounded: "22.5%", circle: "50%", none: "0" }[shape];
  const tile = shape === "none" ? "transparent" : BRAND;
  const glyph = size * mark;
  return `<!doctype html><html><head><style>
    @font-face { font-family: Manrope; font-weight: 200 800; src: url(data:font/woff2;base64,${font}) format("woff2"); }
    html, body { margin: 0; background: transparent; }
    #icon { width: ${size}px; height: ${size}px; border-radius: ${radius}; background: ${tile};
      display: flex; align-items: center; justify-content: center; overflow: hidden; }
    #mark { font: 800 ${glyph}px/1 Manrope; letter-spacing: ${-glyph * 0.03}px; color: ${SURFACE};
      /* The lower-case t sits high in its line box; lower it to the optical centre. */
      transform: translate(${glyph * 0.06}px, ${-glyph * 0.04}px); }
    #mark span { color: ${LIME}; }
  </style></head><body><div id="icon"><div id="mark">t<span>.</span></div></div></body></html>`;
}

const publicIcons = join(root, "app/public/icons");
const res = join(root, "app/android/app/src/main/res");
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };

const targets = [
  // Web app: "any" icons with their own rounded tile, maskable ones filling the square with the
  // mark inside the 80 % safe circle.
  ...[192, 512].map((px) => ({
    file: join(publicIcons, `icon-${px}.png`),
    px,
    shape: "rounded",
    mark: 0.78,
  })),
  ...[192, 512].map((px) => ({
    file: join(publicIcons, `maskable-${px}.png`),
    px,
    shape: "square",
    mark: 0.6,
  })),
  { file: join(publicIcons, "apple-touch-icon.png"), px: 180, shape: "square", mark: 0.66 },
  { file: join(publicIcons, "favicon-48.png"), px: 48, shape: "rounded", mark: 0.82 },
  // Android: legacy launcher icons (48 dp), round ones, and the adaptive icon's foreground
  // (108 dp, of which the launcher shows the middle 72 and masks to as little as 66).
  ...Object.entries(densities).flatMap(([density, scale]) => [
    {
      file: join(res, `mipmap-${density}/ic_launcher.png`),
      px: 48 * scale,
      shape: "rounded",
      mark: 0.76,
    },
    {
      file: join(res, `mipmap-${density}/ic_launcher_round.png`),
      px: 48 * scale,
      shape: "circle",
      mark: 0.66,
    },
    {
      file: join(res, `mipmap-${density}/ic_launcher_foreground.png`),
      px: 108 * scale,
      shape: "none",
      mark: 0.4,
    },
  ]),
];

const executablePath = execFileSync(
  "sh",
  ["-c", "command -v chromium || command -v chromium-browser || command -v google-chrome"],
  {
    encoding: "utf8",
  },
).trim();
const browser = await chromium.launch({ executablePath });
try {
  const context = await browser.newContext({ deviceScaleFactor: 1 });
  const tab = await context.newPage();
  for (const { file, px, shape, mark } of targets) {
    await tab.setViewportSize({ width: px, height: px });
    await tab.setContent(page(px, shape, mark));
    // Runs in the page, where `document` exists.
    await tab.evaluate(() => globalThis.document.fonts.ready);
    mkdirSync(dirname(file), { recursive: true });
    await tab.locator("#icon").screenshot({ path: file, omitBackground: true });
    console.log(`${px}×${px} ${file.slice(root.length + 1)}`);
  }
} finally {
  await browser.close();
}
