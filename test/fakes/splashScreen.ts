// Stand-in for expo-splash-screen: records what the app asked and can make either request fail.
export const splashCalls = { preventAutoHide: 0, hide: 0 };

let preventFailure: Error | null = null;
let hideFailure: Error | null = null;

/**
 * An absent key leaves that request as it was, while null heals it: `{ hide: null }` keeps an
 * earlier prevent failure in force.
 */
export function failSplashScreen(failures: { prevent?: Error | null; hide?: Error | null }): void {
  if (failures.prevent !== undefined) preventFailure = failures.prevent;
  if (failures.hide !== undefined) hideFailure = failures.hide;
}

export function resetSplashScreen(): void {
  splashCalls.preventAutoHide = 0;
  splashCalls.hide = 0;
  preventFailure = null;
  hideFailure = null;
}

export async function preventAutoHideAsync(): Promise<boolean> {
  // Counted before the throw, so a request that fails still shows in `splashCalls`.
  splashCalls.preventAutoHide += 1;
  if (preventFailure) throw preventFailure;
  return true;
}

export function hide(): void {
  splashCalls.hide += 1;
  if (hideFailure) throw hideFailure;
}

export async function hideAsync(): Promise<void> {
  // Shares the counter and failure of `hide`; being async, it rejects where `hide` throws.
  hide();
}

export function setOptions(): void {}
