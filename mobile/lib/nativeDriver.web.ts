// The browser has no native animation module; saying so up front avoids the fallback warning.
export const NATIVE_DRIVER = false;
