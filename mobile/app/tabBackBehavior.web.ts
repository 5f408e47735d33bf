/**
 * In the browser each tab switch is a step of its history, as on the web's large apps: back
 * returns to the tab shown before, and back from the first one shown leaves as from any page.
 */
export const tabBackBehavior = 'fullHistory' as const;
