// How long a 12-megapixel photo takes to be made ready on the device before its upload: decoded
// upright, scaled to a long side of 2,048 px, encoded again as JPEG and its preview made, in the
// real app (its chat screen, its own code path from the file chooser), with Chromium's CPU slowed
// down four times (CDP Emulation.setCPUThrottlingRate), as a mid-range phone is slower than a
// desktop. The app marks each preparation with a User Timing measure; the bench reads it, and the
// time from the picked file to its message on screen (the preparation, the SHA-256 of the bytes,
// the message drawn). The same run without the slowdown is the reference. Run with
// `npm run bench:photo` (builds the app first); TEVKA_BENCH_RUNS photos per setting (default 5).

import { execFileSync } from "node:child_process";
import { cpus, loadavg } from "node:os";
import { chromium, type Page } from "@playwright/test";
import { fillSignIn, openConversation, registerAccount, uniqueUsername } from "../support/accounts";
import { chromiumPath } from "../support/chromium";
import { startServer } from "../support/server";

const RUNS = Number(process.env.TEVKA_BENCH_RUNS ?? 5);
const RATES = [1, 4];
const WIDTH = 4000;
const HEIGHT = 3000;
const MEASURE = "tevka:photo-prepare";

// Kept as text: tsx would wrap helpers of a page function in its own `__name` calls. A photo-like
// picture: light that changes over the frame, shapes, and grain (noise keeps the encoder honest).
const MAKE_PHOTO = `(async () => {
  const canvas = new OffscreenCanvas(${WIDTH}, ${HEIGHT});
  const c = canvas.getContext("2d");
  const sky = c.createLinearGradient(0, 0, ${WIDTH}, ${HEIGHT});
  sky.addColorStop(0, "#3A7BD5"); sky.addColorStop(0.5, "#F8E1A0"); sky.addColorStop(1, "#2E6B4F");
  c.fillStyle = sky; c.fillRect(0, 0, ${WIDTH}, ${HEIGHT});
  for (let i = 0; i < 400; i++) {
    c.fillStyle = "hsl(" + (i * 37) % 360 + ", 55%, " + (30 + (i * 13) % 40) + "%)";
    c.beginPath(); c.arc((i * 733) % ${WIDTH}, (i * 397) % ${HEIGHT}, 20 + (i * 17) % 160, 0, Math.PI * 2); c.fill();
  }
  const grain = c.getImageData(0, 0, ${WIDTH}, ${HEIGHT});
  let seed = 7;
  for (let i = 0; i < grain.data.length; i += 4) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    const n = (seed % 25) - 12;
    grain.data[i] += n; grain.data[i + 1] += n; grain.data[i + 2] += n;
  }
  c.putImageData(grain, 0, 0);
  const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.92 });
  window.__photo = new File([blob], "IMG_0001.JPG", { type: "image/jpeg" });
  return blob.size;
})()`;

/**
 * Picks the photo through the composer's file input; resolves with the preparation's measure and
 * the time to the message on screen, in ms. Text, as above.
 */
const SEND_ONCE = `new Promise((resolve) => {
  const input = document.querySelector('[data-testid="attach-input"]');
  const before = performance.getEntriesByName("${MEASURE}").length;
  const shown = new Set(document.querySelectorAll('[data-testid="photo"]'));
  const start = performance.now();
  const look = () => {
    const entries = performance.getEntriesByName("${MEASURE}");
    const photos = [...document.querySelectorAll('[data-testid="photo"]')];
    if (entries.length > before && photos.some((photo) => !shown.has(photo))) {
      resolve({ prepare: entries[entries.length - 1].duration, toBubble: performance.now() - start });
      return;
    }
    requestAnimationFrame(look);
  };
  const files = new DataTransfer();
  files.items.add(window.__photo);
  input.files = files.files;
  input.dispatchEvent(new Event("change", { bubbles: true }));
  requestAnimationFrame(look);
})`;

async function sendOnce(page: Page): Promise<{ prepare: number; toBubble: number }> {
  return page.evaluate<{ prepare: number; toBubble: number }>(SEND_ONCE);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

function commit(): string {
  try {
    return execFileSync("git", ["rev-parse", "--short", "HEAD"], { encoding: "utf8" }).trim();
  } catch {
    return "unknown";
  }
}

const server = await startServer();
const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  const me = await registerAccount(server, uniqueUsername("bench"), "Bench Kullanıcı");
  const peer = await registerAccount(server, uniqueUsername("peer"), "Deniz Kaya");
  await openConversation(server, me.token, peer.id);
  const context = await browser.newContext({
    ignoreHTTPSErrors: true,
    serviceWorkers: "block",
    viewport: { width: 412, height: 915 },
    locale: "tr-TR",
  });
  const page = await context.newPage();
  await page.goto(server.url);
  await fillSignIn(page, me.username);
  await page.getByText("Deniz Kaya", { exact: true }).click();
  await page.getByTestId("attach-input").waitFor({ state: "attached" });
  const size = await page.evaluate<number>(MAKE_PHOTO);

  const cdp = await context.newCDPSession(page);
  const rows: string[] = [];
  for (const rate of RATES) {
    await cdp.send("Emulation.setCPUThrottlingRate", { rate });
    const prepare: number[] = [];
    const toBubble: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const times = await sendOnce(page);
      prepare.push(times.prepare);
      toBubble.push(times.toBubble);
    }
    const ms = (values: number[]) =>
      `${Math.round(median(values))} ms (${Math.round(Math.min(...values))}–${Math.round(Math.max(...values))})`;
    rows.push(`| ${rate}× | ${ms(prepare)} | ${ms(toBubble)} |`);
  }
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });

  const date = new Date().toISOString().slice(0, 10);
  const cpu = cpus()[0]?.model.trim() ?? "unknown CPU";
  console.log(
    `${date}, commit ${commit()}, ${cpus().length} × ${cpu}, load ${loadavg()[0]?.toFixed(2)}; ` +
      `a ${WIDTH} × ${HEIGHT} JPEG of ${(size / 1024 / 1024).toFixed(1)} MiB, ${RUNS} photos per setting, median (min–max)`,
  );
  console.log("");
  console.log(
    "| CPU slowdown | prepare (decode, scale, encode, preview) | picked file to its message on screen |",
  );
  console.log("|---|---:|---:|");
  for (const row of rows) console.log(row);
  await context.close();
} finally {
  await browser.close();
  await server.dispose();
}
