import type { Page } from "@playwright/test";

/**
 * Waits until every finite animation and transition of the page has ended: fades, slides and
 * snack bars coming in. A transition cut short by another is waited for as that other one.
 */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    for (let round = 0; round < 20; round++) {
      const running = document
        .getAnimations()
        .filter((animation) => animation.effect?.getComputedTiming().endTime !== Infinity);
      if (running.length === 0) return;
      await Promise.all(running.map((animation) => animation.finished.catch(() => undefined)));
    }
  });
}
