import { router, type Href } from 'expo-router';

// A screen opened straight at its address (a web link) has nothing to go back to: go to `fallback`
// (home, unless the screen names the page it belongs under) instead of nowhere.
export function leaveScreen(fallback: Href = '/'): void {
  if (router.canGoBack()) router.back();
  else router.replace(fallback);
}
