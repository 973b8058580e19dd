import { createContext, createElement, useContext } from 'react';
import { StyleSheet, type StyleProp, type TextStyle } from 'react-native';

import { MANROPE_FONTS } from './fontFiles';
import { textComponentSlots, type ComponentSlot } from './fontsSlots';

export { MANROPE_FONTS };

export type ManropeFamily = keyof typeof MANROPE_FONTS;

export const FAMILY_BY_WEIGHT: Readonly<Record<string, ManropeFamily>> = {
  '100': 'Manrope-Regular',
  '200': 'Manrope-Regular',
  '300': 'Manrope-Regular',
  '400': 'Manrope-Regular',
  normal: 'Manrope-Regular',
  '500': 'Manrope-Medium',
  '600': 'Manrope-SemiBold',
  '700': 'Manrope-Bold',
  bold: 'Manrope-Bold',
  '800': 'Manrope-ExtraBold',
  '900': 'Manrope-ExtraBold',
};

function familyOfFlat(flat: TextStyle): string {
  if (typeof flat.fontFamily === 'string' && flat.fontFamily !== '') return flat.fontFamily;
  const weight = flat.fontWeight == null ? '400' : String(flat.fontWeight);
  return Object.prototype.hasOwnProperty.call(FAMILY_BY_WEIGHT, weight)
    ? FAMILY_BY_WEIGHT[weight]
    : 'Manrope-Regular';
}

/** The family a text is drawn in: its own family when it names one, else Manrope at its weight. */
export function fontFamilyFor(style: StyleProp<TextStyle>): string {
  return familyOfFlat(StyleSheet.flatten(style) ?? {});
}

type Draw = (props: { style?: StyleProp<TextStyle> }, ...rest: unknown[]) => unknown;

const WRAPPED = Symbol.for('talvoro.manropeWrapped');

let isManropeAvailable = true;

/**
 * After a failed font load: texts go back to the system font instead of naming families the
 * phone does not have (which development builds report as an error on every text).
 */
export function markManropeUnavailable(): void {
  isManropeAvailable = false;
}

// Set by every wrapped text for what it draws inside, so a nested span can tell it is one.
const InsideText = createContext(false);

function familyStyle(style: StyleProp<TextStyle>, isNested: boolean): { fontFamily: string } | null {
  const flat: TextStyle = StyleSheet.flatten(style) ?? {};
  // A span that sets neither family nor weight keeps the family of the text around it: forcing
  // the regular face there would undo the bold of a bold sentence.
  if (isNested && !flat.fontFamily && flat.fontWeight == null) return null;
  return { fontFamily: familyOfFlat(flat) };
}

function withFamily(draw: Draw, kind: ComponentSlot['kind']): Draw {
  // Called by React as the component's own drawing, so it may use hooks.
  const wrapped: Draw = function WithManrope(this: unknown, props, ...rest) {
    const isNested = useContext(InsideText);
    if (!isManropeAvailable) return draw.call(this, props, ...rest);
    const style = props?.style;
    const family = familyStyle(style, kind === 'text' && isNested);
    const drawn = draw.call(this, family ? { ...props, style: [style, family] } : props, ...rest);
    return kind === 'text' ? createElement(InsideText.Provider, { value: true }, drawn as never) : drawn;
  };
  Object.assign(wrapped, draw);
  Object.defineProperty(wrapped, 'name', { value: draw.name });
  (wrapped as unknown as Record<symbol, boolean>)[WRAPPED] = true;
  return wrapped;
}

function wrapSlot(slot: ComponentSlot): void {
  try {
    const draw = slot.get();
    if (typeof draw !== 'function' || (draw as unknown as Record<symbol, boolean>)[WRAPPED]) return;
    // A class cannot be called as a drawing function.
    if ((draw as { prototype?: { isReactComponent?: unknown } }).prototype?.isReactComponent) return;
    slot.set(withFamily(draw as Draw, slot.kind));
  } catch {
    // A component we cannot wrap keeps its own drawing: texts then use the system font.
  }
}

let isApplied = false;

/** Gives every Text and TextInput of the app Manrope as its default family. Runs once per run. */
export function applyManropeGlobally(): void {
  if (isApplied) return;
  isApplied = true;
  for (const slot of textComponentSlots()) wrapSlot(slot);
}
