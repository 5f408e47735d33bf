/** Empty space under a tab's content, so the fixed price bar never hides its end. */
export const BOTTOM_SPACE = 100;
