/** Scroll-driven motion runs on the platform's drawing side. */
export const NATIVE_DRIVER = true;
