/** The widest the app is drawn on the web: a large phone. Wider windows show it in a centred column. */
export const COLUMN_WIDTH = 480;
