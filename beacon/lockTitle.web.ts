import { useEffect } from 'react';

// The lock has no navigator around it, so the screens' focus-driven title cannot reach it.
export function useLockTitle(): void {
  useEffect(() => {
    document.title = 'Modo faro · Talvoro';
  }, []);
}
