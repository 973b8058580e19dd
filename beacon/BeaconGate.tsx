import type { ReactNode } from 'react';

// Pass-through until beacon mode is built: always the navigation stack it is given.
export function BeaconGate({ children }: { children?: ReactNode }) {
  return <>{children}</>;
}
