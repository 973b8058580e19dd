export type ScreenQueryOptions = {
  /** False while the query has nothing to ask yet (no one signed in, no id). */
  enabled?: boolean;
  /**
   * False while the screen is out of sight (another screen on top): it then neither refetches nor
   * re-renders, and it loads again the moment it is shown again, as a screen regaining focus must.
   */
  subscribed?: boolean;
};
