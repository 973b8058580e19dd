// The keyboard's view of a screen: where Tab stops, the ring drawn there, and what the ring stands out from.
import type { Page } from 'playwright-core';

/** The focused control: its role and name, its ring, the colour it is drawn on, and its size. */
export type FocusStop = {
  role: string;
  name: string;
  outlineStyle: string;
  outlineWidth: number;
  outlineColor: string;
  /** The first colour behind the control, where the ring (drawn off its edge) is seen. */
  behind: string;
  width: number;
  height: number;
};

// Run in the page as text (see the README).
const FOCUSED_SCRIPT = `(() => {
  const el = document.activeElement;
  if (!el || el === document.body) return null;
  const style = getComputedStyle(el);
  let behind = 'rgb(255, 255, 255)';
  for (let node = el.parentElement; node; node = node.parentElement) {
    const color = getComputedStyle(node).backgroundColor;
    if (color && color !== 'transparent' && !/^rgba\\(.*,\\s*0\\)$/.test(color)) { behind = color; break; }
  }
  const box = el.getBoundingClientRect();
  return {
    role: el.getAttribute('role') || el.tagName.toLowerCase(),
    name: el.getAttribute('aria-label') || el.textContent || '',
    outlineStyle: style.outlineStyle,
    outlineWidth: parseFloat(style.outlineWidth) || 0,
    outlineColor: style.outlineColor,
    behind,
    width: box.width,
    height: box.height,
  };
})()`;

function luminance(rgb: string): number {
  const [r, g, b] = (rgb.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map((part) => {
    const channel = Number(part) / 255;
    return channel <= 0.03928 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

export function contrast(a: string, b: string): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

async function readFocused(page: Page): Promise<FocusStop | null> {
  return (await page.evaluate(FOCUSED_SCRIPT)) as FocusStop | null;
}

/** The control that has the focus now; fails when nothing on the page has it. */
export async function focusedStop(page: Page): Promise<FocusStop> {
  const stop = await readFocused(page);
  if (!stop) throw new Error('nothing on the page has the focus');
  return stop;
}

/** Presses Tab until focus leaves the page or comes back round, yielding every control it stopped on. */
export async function tabThrough(page: Page, limit = 16): Promise<FocusStop[]> {
  const stops: FocusStop[] = [];
  for (let i = 0; i < limit; i += 1) {
    await page.keyboard.press('Tab');
    const stop = await readFocused(page);
    if (!stop || stops.some((seen) => seen.role === stop.role && seen.name === stop.name)) break;
    stops.push(stop);
  }
  return stops;
}

/** What a person at a keyboard needs of each stop: a solid ring of 3:1 against what is behind, and 48 px of reach. */
export function expectVisibleAndReachable(stops: FocusStop[]): void {
  for (const stop of stops) {
    const seen = {
      name: stop.name,
      ring: stop.outlineStyle,
      isWide: stop.outlineWidth >= 2,
      standsOut: contrast(stop.outlineColor, stop.behind) >= 3,
      isReachable: stop.width >= 48 && stop.height >= 48,
    };
    expect(seen).toEqual({ name: stop.name, ring: 'solid', isWide: true, standsOut: true, isReachable: true });
  }
}
