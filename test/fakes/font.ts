// Stand-in for expo-font: loading ends when the test says so, successfully or with a failure.
import { useEffect, useState } from 'react';

type Outcome = 'loaded' | Error | 'pending';

let outcome: Outcome = 'loaded';
const loaded = new Set<string>();
const waiting: (() => void)[] = [];

/** What the next loads do: succeed, fail with the error, or wait for `finishFontLoading`. */
export function setFontLoadOutcome(next: Outcome): void {
  outcome = next;
}

/** Ends every load that is waiting, with the outcome set now. */
export function finishFontLoading(): void {
  for (const resume of waiting.splice(0)) resume();
}

export function resetFonts(): void {
  outcome = 'loaded';
  loaded.clear();
  waiting.length = 0;
}

export const loadedFontFamilies = (): string[] => [...loaded];

function settle(families: string[]): Promise<void> {
  if (outcome === 'pending') {
    return new Promise<void>((resolve) => waiting.push(resolve)).then(() => settle(families));
  }
  if (outcome instanceof Error) return Promise.reject(outcome);
  for (const family of families) loaded.add(family);
  return Promise.resolve();
}

export function loadAsync(map: string | Record<string, unknown>): Promise<void> {
  return settle(typeof map === 'string' ? [map] : Object.keys(map));
}

export function isLoaded(family: string): boolean {
  return loaded.has(family);
}

export function isLoading(): boolean {
  return waiting.length > 0;
}

export async function unloadAllAsync(): Promise<void> {
  loaded.clear();
}

export function useFonts(map: Record<string, unknown>): [boolean, Error | null] {
  const [state, setState] = useState<[boolean, Error | null]>([false, null]);
  useEffect(() => {
    let isMounted = true;
    loadAsync(map).then(
      () => isMounted && setState([true, null]),
      (error: Error) => isMounted && setState([false, error]),
    );
    return () => {
      isMounted = false;
    };
    // Like the real hook, the map is read once.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return state;
}
