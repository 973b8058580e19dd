import { router, type Href } from 'expo-router';

// Leaves no screen of the earlier state under the new one: after signing in, back must not show
// the login form, and after deleting the account it must not show that account's settings.
export function resetTo(href: Href): void {
  if (router.canDismiss()) router.dismissAll();
  router.replace(href);
}

// A screen opened straight at its address (a web link) has nothing to go back to.
export function leaveScreen(): void {
  if (router.canGoBack()) router.back();
  else router.replace('/');
}
