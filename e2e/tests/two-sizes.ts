import type { Page } from '@playwright/test';
import { test } from '../fixtures';

const SIZES = [
  { width: 412, height: 915 },
  { width: 360, height: 640 },
];

/** Saves the screen at a tall phone's size and at a small one's, then gives the page its size back. */
export async function snapSizes(page: Page, name: string): Promise<void> {
  const original = page.viewportSize();
  for (const size of SIZES) {
    await page.setViewportSize(size);
    // Ionic and the map lay themselves out again after a resize.
    await page.waitForTimeout(400);
    // Animations run as they are: the passenger's order sheet rests on a paused one, which a
    // fast-forward would carry off the screen.
    await page.screenshot({
      path: test.info().outputPath(`${name}-${size.width}x${size.height}.png`),
    });
  }
  if (original) await page.setViewportSize(original);
}
