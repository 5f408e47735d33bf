/**
 * Where the device's back button goes from a tab: to the first tab, then out of the app, as
 * phones expect.
 */
export const tabBackBehavior = 'firstRoute' as const;
