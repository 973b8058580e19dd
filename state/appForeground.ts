import { useEffect, useState } from 'react';
import { AppState } from 'react-native';

/** Whether the app is in front: a phone keeps its live socket only then, and push carries the rest. */
export function useIsForeground(): boolean {
  const [isForeground, setIsForeground] = useState(AppState.currentState !== 'background');
  useEffect(() => {
    const subscription = AppState.addEventListener('change', (state) => setIsForeground(state !== 'background'));
    return () => subscription.remove();
  }, []);
  return isForeground;
}
