/** A page keeps its socket while it is open, hidden tab included: a browser has no push to wake it for an SOS. */
export function useIsForeground(): boolean {
  return true;
}
