import type { ScrollView } from 'react-native';

import { offsetToReveal, type RevealTarget } from './reveal';

/** Scrolls the screen's scroll so that the target shows whole; `seen` is where it stands and how tall it is. */
export function revealTarget(target: RevealTarget, scroll: ScrollView | null, seen: { offset: number; height: number }): void {
  const content = scroll?.getInnerViewNode();
  if (!scroll || !content) return;
  target.measureLayout(
    content,
    (_x, y, _width, height) => {
      const offset = offsetToReveal({ top: y, height }, seen);
      if (offset !== null) scroll.scrollTo({ y: offset, animated: true });
    },
    () => {},
  );
}
