import type { ScrollView } from 'react-native';

import type { RevealTarget } from './reveal';

/** In a browser the page's own scrolling finds the nearest way to show the element whole. */
export function revealTarget(target: RevealTarget, _scroll: ScrollView | null, _seen: { offset: number; height: number }): void {
  (target as unknown as { scrollIntoView?: (options: ScrollIntoViewOptions) => void }).scrollIntoView?.({ block: 'nearest' });
}
