export type NetworkListener = (isOnline: boolean) => void;

function browserOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}

/** Whether the browser last reported a connection; true where it cannot tell. */
export function isOnline(): boolean {
  return browserOnline();
}

/**
 * Calls `listener` with every change of connection, and once with the state read at subscription.
 * Yields the function that stops it.
 */
export function subscribeToNetwork(listener: NetworkListener): () => void {
  if (typeof window === 'undefined' || typeof window.addEventListener !== 'function') {
    listener(browserOnline());
    return () => {};
  }
  const online = () => listener(true);
  const offline = () => listener(false);
  window.addEventListener('online', online);
  window.addEventListener('offline', offline);
  listener(browserOnline());
  return () => {
    window.removeEventListener('online', online);
    window.removeEventListener('offline', offline);
  };
}
