import { createContext, useContext } from 'react';
import type { Text, View } from 'react-native';

/** A drawn line or box that a screen can bring into sight. */
export type RevealTarget = Text | View;

/** Brings a target into sight inside the screen's scroll; nothing where the screen does not scroll. */
export type Reveal = (target: RevealTarget) => void;

export const RevealContext = createContext<Reveal>(() => {});

export function useReveal(): Reveal {
  return useContext(RevealContext);
}

/** Where a scroll must go for a line to be seen whole, with a margin; null when it is seen already. */
export function offsetToReveal(
  line: { top: number; height: number },
  view: { offset: number; height: number },
  margin = 16,
): number | null {
  const top = Math.max(0, line.top - margin);
  const bottom = line.top + line.height + margin;
  if (top < view.offset) return top;
  if (bottom > view.offset + view.height) {
    // A line taller than the view shows from its start.
    return bottom - top > view.height ? top : bottom - view.height;
  }
  return null;
}
