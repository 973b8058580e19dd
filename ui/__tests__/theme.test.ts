/*
 * Computes contrast from the theme's actual colours, so a palette change that makes text or the
 * focus ring hard to see fails here. Text colours must reach 4.5:1, focus rings 3:1.
 */
import { colors, dangerSurface, focusRingColor, focusRingOnDangerColor, onPrimaryColor } from '../theme';

// WCAG's relative luminance and contrast ratio.
function luminance(hex: string): number {
  // Offsets 1, 3 and 5 are the colour pairs after the #, so colours must be written as #rrggbb.
  const [r, g, b] = [1, 3, 5].map((at) => {
    const channel = parseInt(hex.slice(at, at + 2), 16) / 255;
    return channel <= 0.03928 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(a: string, b: string): number {
  // Sorted lighter first, so the argument order does not matter; white against black gives 1.05 /
  // 0.05 = 21.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

it.each(['primary', 'primaryLight', 'accent', 'text', 'textSecondary', 'error', 'warning', 'success'] as const)(
  '%s reads at 4.5:1 or more as text on the page, the cards and the danger panel, and under white text',
  (name) => {
    // Because the ratio is symmetric, the last entry also covers white text on the colour.
    for (const background of [colors.background, colors.card, dangerSurface, onPrimaryColor]) {
      expect(contrast(colors[name], background)).toBeGreaterThanOrEqual(4.5);
    }
  },
);

it.each([
  ['the page', focusRingColor, colors.background],
  ['a card', focusRingColor, colors.card],
  ['the danger panel', focusRingColor, dangerSurface],
  ["an SOS's red page", focusRingOnDangerColor, colors.error],
])('draws the focus ring at 3:1 or more against %s', (_, ring, surface) => {
  expect(contrast(ring, surface)).toBeGreaterThanOrEqual(3);
});
