// Limits of the chat store that the app must know to keep within them. Stands alone, as every
// module here does.

/**
 * The longest message text the chat store accepts, in UTF-16 code units (a string's length).
 * The store refuses a longer one; the app's input takes no more than this.
 */
export const MESSAGE_MAX = 4000;
