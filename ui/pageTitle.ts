/** Names the browser tab after the screen; the phones show no page title, so there is nothing to do. */
export function usePageTitle(_title: string): void {}
