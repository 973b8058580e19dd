// Stand-in for expo-network: online until a test says otherwise, and tells every listener at once.
type State = { type: string; isConnected: boolean; isInternetReachable: boolean };
type Listener = (state: State) => void;

export const NetworkStateType = { NONE: 'NONE', UNKNOWN: 'UNKNOWN', WIFI: 'WIFI', CELLULAR: 'CELLULAR' } as const;

const listeners = new Set<Listener>();
let current: State = online();

function online(): State {
  return { type: NetworkStateType.WIFI, isConnected: true, isInternetReachable: true };
}

export async function getNetworkStateAsync(): Promise<State> {
  return current;
}

export function addNetworkStateListener(listener: Listener): { remove: () => void } {
  listeners.add(listener);
  return { remove: () => listeners.delete(listener) };
}

/** For tests: the phone loses or regains its connection, as the system would tell the app. */
export function setNetworkConnected(isConnected: boolean): void {
  current = isConnected
    ? online()
    : { type: NetworkStateType.NONE, isConnected: false, isInternetReachable: false };
  for (const listener of [...listeners]) listener(current);
}

export function networkListenerCount(): number {
  return listeners.size;
}

export function resetNetwork(): void {
  if (!current.isConnected) setNetworkConnected(true);
}
