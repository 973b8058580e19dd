import { useIsFocused } from 'expo-router';
import { useEffect } from 'react';

const APP_NAME = 'Talvoro';

/** Names the browser tab after the screen on top, and again when it comes back on top. */
export function usePageTitle(title: string): void {
  const isFocused = useIsFocused();
  useEffect(() => {
    if (!isFocused) return;
    document.title = title === APP_NAME ? APP_NAME : `${title} · ${APP_NAME}`;
  }, [isFocused, title]);
}
