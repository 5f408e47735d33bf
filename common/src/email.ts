// Each module here stands alone (no relative imports), so that the app's bundler and the
// server's Node resolution both read it as it is.

// Whether a text is an email address as accounts accept it:
//
//   local "@" domain ending+
//
// where local and domain are runs of word characters (ASCII letters, digits, underscore) joined
// by single "." or "-", and each ending is "." followed by two or three word characters.
//
// The obvious regular expression for this backtracks exponentially on long runs of word
// characters and separators, and the check runs on every keystroke; this scanner reads each
// character once.

const isWordCode = (code: number): boolean =>
  (code >= 48 && code <= 57) || // 0-9
  (code >= 65 && code <= 90) || // A-Z
  (code >= 97 && code <= 122) || // a-z
  code === 95; // _

const DOT = 46;
const DASH = 45;

interface Runs {
  /** Number of word runs. */
  count: number;
  /** The separator before the last run (0 when there is only one run). */
  lastSeparator: number;
  /** Length of the last run. */
  lastLength: number;
}

/**
 * Reads text[start, end) as word runs joined by single "." or "-" separators; null when it is
 * anything else (empty, a separator at either end, two separators in a row, another character).
 */
function scanRuns(text: string, start: number, end: number): Runs | null {
  let count = 0;
  let lastSeparator = 0;
  let runLength = 0;
  let separator = 0;
  for (let i = start; i < end; i++) {
    const code = text.charCodeAt(i);
    if (isWordCode(code)) {
      if (runLength === 0) {
        count++;
        lastSeparator = separator;
      }
      runLength++;
    } else if ((code === DOT || code === DASH) && runLength > 0) {
      separator = code;
      runLength = 0;
    } else {
      return null;
    }
  }
  if (runLength === 0) return null;
  return { count, lastSeparator, lastLength: runLength };
}

export function isEmail(text: string): boolean {
  const at = text.indexOf('@');
  if (at <= 0 || text.indexOf('@', at + 1) !== -1) return false;
  const local = scanRuns(text, 0, at);
  if (!local) return false;
  // After the at sign: the domain's runs, then at least one ending. Endings are whole runs
  // behind a ".", so it is enough that the last run is one: behind a "." with 2 or 3
  // characters, with at least one run before it for the domain.
  const rest = scanRuns(text, at + 1, text.length);
  return (
    rest !== null &&
    rest.count >= 2 &&
    rest.lastSeparator === DOT &&
    rest.lastLength >= 2 &&
    rest.lastLength <= 3
  );
}
