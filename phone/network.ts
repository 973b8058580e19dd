import { addNetworkStateListener, getNetworkStateAsync, type NetworkState } from 'expo-network';

export type NetworkListener = (isOnline: boolean) => void;

// Unknown counts as online: a phone whose radio state cannot be read must still try its requests.
function readsOnline(state: Partial<NetworkState>): boolean {
  return state.isConnected !== false && state.isInternetReachable !== false;
}

let lastKnown = true;

/** Whether the phone last reported a usable connection; true until it says otherwise. */
export function isOnline(): boolean {
  return lastKnown;
}

/**
 * Calls `listener` with every change of connection, and once with the state read at subscription.
 * Yields the function that stops it.
 */
export function subscribeToNetwork(listener: NetworkListener): () => void {
  let isSubscribed = true;
  const tell = (isNowOnline: boolean) => {
    lastKnown = isNowOnline;
    if (isSubscribed) listener(isNowOnline);
  };
  const subscription = addNetworkStateListener((state) => tell(readsOnline(state)));
  getNetworkStateAsync()
    .then((state) => tell(readsOnline(state)))
    // A failed read proves nothing: the last known state stands.
    .catch(() => {});
  return () => {
    isSubscribed = false;
    subscription.remove();
  };
}
