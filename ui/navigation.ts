import { router } from 'expo-router';

// A screen opened straight at its address (a web link) has nothing to go back to: go home instead of nowhere.
export function leaveScreen(): void {
  if (router.canGoBack()) router.back();
  else router.replace('/');
}
