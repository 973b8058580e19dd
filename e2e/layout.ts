import type { Locator, Page } from 'playwright-core';

/** The two windows a screen is proved at: a common phone and a laptop. */
export const PHONE_AND_DESKTOP = [
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
];

/** Whether the element is drawn whole inside the window, with nothing to scroll to reach it. */
export async function isInView(page: Page, element: Locator): Promise<boolean> {
  const box = await element.boundingBox();
  const size = page.viewportSize();
  if (!box || !size) return false;
  return box.y >= 0 && box.x >= 0 && box.y + box.height <= size.height && box.x + box.width <= size.width;
}
