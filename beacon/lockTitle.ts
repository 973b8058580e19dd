/** The phones show no page title. */
export function useLockTitle(): void {}
