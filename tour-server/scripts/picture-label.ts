/**
 * Where the demo pictures write the place's name. The app draws a picture of 8:5 cut to many
 * shapes (square in the search grid and the wishlist, taller than wide on the detail of a tall
 * phone and in the feed's cards, wider in the carousel), always from its middle: the name sits
 * in the part every one of those cuts keeps.
 */

/** The narrowest and widest shapes (width over height) the app cuts a picture to. */
export const CROP_ASPECTS = { narrowest: 0.7, widest: 1.8 } as const;

/** DejaVu Sans Bold averages about 0.68 em per character. */
const EM_PER_CHARACTER = 0.68;

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The middle part of a picture `w` × `h` that a cut to `aspect` keeps (as `resizeMode="cover"`). */
export function keptBy(aspect: number, w: number, h: number): Box {
  if (aspect < w / h) {
    const width = h * aspect;
    return { x: (w - width) / 2, y: 0, width, height: h };
  }
  const height = w / aspect;
  return { x: 0, y: (h - height) / 2, width: w, height };
}

/** The part every cut keeps. */
export const keptByAll = (w: number, h: number): Box => {
  const tall = keptBy(CROP_ASPECTS.narrowest, w, h);
  const wide = keptBy(CROP_ASPECTS.widest, w, h);
  return { x: tall.x, y: wide.y, width: tall.width, height: wide.height };
};

/** The type size at which `lines` fill `room` across, at most `largest`. */
const sizeFor = (lines: string[], room: number, largest: number) =>
  Math.floor(
    Math.min(largest, ...lines.map((line) => room / (line.length * EM_PER_CHARACTER + 1.2))),
  );

/** A long name in two lines, broken at the space nearest its middle. */
function twoLines(text: string): string[] | null {
  const spaces = [...text.matchAll(/ /g)].map((m) => m.index);
  if (spaces.length === 0) return null;
  const at = spaces.reduce((a, b) =>
    Math.abs(b - text.length / 2) < Math.abs(a - text.length / 2) ? b : a,
  );
  return [text.slice(0, at), text.slice(at + 1)];
}

/**
 * The name's box, lines and type size: centred across, in the lower part of what every cut
 * keeps, the type as large as fits that width (up to 7% of the height); a name that would be
 * written smaller than 5% goes on two lines.
 */
export function labelLayout(text: string, w: number, h: number) {
  const kept = keptByAll(w, h);
  const margin = kept.width * 0.06;
  const room = kept.width - 2 * margin;
  let lines = [text];
  let size = sizeFor(lines, room, h * 0.07);
  const broken = size < h * 0.05 ? twoLines(text) : null;
  if (broken) {
    lines = broken;
    size = sizeFor(lines, room, h * 0.07);
  }
  const padX = size * 0.6;
  const longest = Math.max(...lines.map((line) => line.length));
  const width = longest * size * EM_PER_CHARACTER + 2 * padX;
  const lineHeight = size * 1.25;
  const height = lines.length * lineHeight + size * 0.45;
  const box: Box = {
    x: (w - width) / 2,
    y: kept.y + kept.height - margin - height,
    width,
    height,
  };
  return { box, size, padX, lines, lineHeight };
}
