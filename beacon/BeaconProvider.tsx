import type { ReactNode } from 'react';

// Pass-through until beacon mode is built: the phone is never locked.
export function BeaconProvider({ children }: { children?: ReactNode }) {
  return <>{children}</>;
}
