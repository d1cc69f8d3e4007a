import type { Page } from '@playwright/test';
import { test } from '../fixtures';

/**
 * Saves what the page shows, as it is. The order sheet rests on a paused animation: the
 * screenshot's usual fast-forward of animations would run it to its end, off the screen.
 */
export async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(400);
  await page.screenshot({ path: test.info().outputPath(`${name}.png`) });
}
