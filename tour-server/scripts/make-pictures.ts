/**
 * Draws every picture the demo shows and writes them into static/ (run once with
 * `npx tsx scripts/make-pictures.ts`; the outputs are committed). Each picture is an SVG scene
 * built from simple shapes, varied by a seed taken from its name, and rendered with sharp.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import {
  CATEGORY_PICTURES,
  DEMO_TOURS,
  FEATURED_PICTURES,
  type Scene,
} from '../src/db/demo-data.js';
import { labelLayout } from './picture-label.js';

/**
 * Resolved from this script's own location, so the output lands in the same folder whatever
 * directory the command is run from.
 */
const OUT = fileURLToPath(new URL('../static/', import.meta.url));
const FONT = "'DejaVu Sans', 'Liberation Sans', Arial, sans-serif";

// ---------------------------------------------------------------------------------------------
// Randomness: a small deterministic generator, so that a rerun draws the same pictures.

type Rng = () => number;

/**
 * Hashes the text into a 32-bit starting state, then returns a closure that advances that state on
 * each call. The numbers depend only on the text and on how many were drawn before, so adding,
 * removing or reordering a draw in a scene changes everything drawn after it.
 */
function seeded(text: string): Rng {
  let h = 2166136261;
  // Math.imul keeps the low 32 bits of the product exact; an ordinary multiplication would pass
  // the range where doubles hold whole numbers and lose them.
  for (const ch of text) h = Math.imul(h ^ ch.charCodeAt(0), 16777619);
  let a = h >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift by zero makes the signed 32-bit value unsigned, and dividing by 2^32 puts it in
    // [0, 1). As 1 is never reached, pick cannot index past the end of its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The upper bound is left out, which matters where the result is floored to a count: between 2 and
 * 5 gives 2, 3 or 4.
 */
const between = (rng: Rng, lo: number, hi: number) => lo + (hi - lo) * rng();
/**
 * Uses up one draw. The list must not be empty: the assertion only quiets the type checker, and an
 * empty list would give undefined.
 */
const pick = <T>(rng: Rng, items: readonly T[]): T => items[Math.floor(rng() * items.length)]!;
/**
 * Rounds to one decimal, which keeps the SVG text short. Opacities go through it too, so they move
 * in steps of a tenth: 0.52 becomes 0.5.
 */
const r1 = (n: number) => Math.round(n * 10) / 10;

/**
 * Replaces each special character by its numeric reference, so & becomes &#38;. It is done in a
 * single pass, so the ampersands it writes are not escaped again.
 */
function escapeXml(text: string): string {
  return text.replace(/[<>&'"]/g, (c) => `&#${c.charCodeAt(0)};`);
}

// ---------------------------------------------------------------------------------------------
// Colours

interface Palette {
  skyTop: string;
  skyBottom: string;
  sun: string;
  /**
   * Painted as a halo round the sun that fades from 0.9 opacity at its centre to nothing at its
   * rim.
   */
  glow: string;
  /**
   * The three land colours go from the back of the picture to the front; near also serves as the
   * dark silhouette colour for trees, temples and boats.
   */
  far: string;
  mid: string;
  near: string;
  sea: string;
  seaDeep: string;
  sand: string;
  foliage: string;
}

/**
 * A scene's first draw selects the entry by position, so a draw of 0.5 takes index 2 of these
 * five. Adding, removing or reordering entries therefore recolours existing pictures.
 */
const PALETTES: readonly Palette[] = [
  {
    // morning
    skyTop: '#6fb7e9',
    skyBottom: '#fde7c2',
    sun: '#fff4c8',
    glow: '#ffe7a3',
    far: '#9db8c9',
    mid: '#5f8f86',
    near: '#2f5d4a',
    sea: '#3aa6c4',
    seaDeep: '#1d6f96',
    sand: '#efd9a7',
    foliage: '#2e6b3c',
  },
  {
    // noon
    skyTop: '#3d8fdc',
    skyBottom: '#bfe3f7',
    sun: '#ffffff',
    glow: '#fdf6d8',
    far: '#8fb1c4',
    mid: '#4f8a6a',
    near: '#255b3a',
    sea: '#25b0c9',
    seaDeep: '#0f7aa6',
    sand: '#f4e2b8',
    foliage: '#2a7a3d',
  },
  {
    // dusk
    skyTop: '#34306b',
    skyBottom: '#f39a6b',
    sun: '#ffd38a',
    glow: '#ffb070',
    far: '#7a6a8f',
    mid: '#4d4a6e',
    near: '#2a2a44',
    sea: '#5a6fa0',
    seaDeep: '#2f3d6b',
    sand: '#d9a77f',
    foliage: '#263b38',
  },
  {
    // golden hour
    skyTop: '#e8795a',
    skyBottom: '#fcd98b',
    sun: '#fff1b8',
    glow: '#ffd27a',
    far: '#c79a86',
    mid: '#8a6a5c',
    near: '#4b3b35',
    sea: '#d88f6b',
    seaDeep: '#9a5a4f',
    sand: '#f2c98c',
    foliage: '#3f4a2c',
  },
  {
    // misty highland
    skyTop: '#9fb7c8',
    skyBottom: '#e9eef0',
    sun: '#fbfbf5',
    glow: '#ffffff',
    far: '#b7c6cf',
    mid: '#7f9c98',
    near: '#3f6458',
    sea: '#7fb3c0',
    seaDeep: '#4b8394',
    sand: '#dcd3b8',
    foliage: '#3c6a4a',
  },
];

// ---------------------------------------------------------------------------------------------
// Shape helpers. Coordinates are in the picture's own pixels.

/** A ridge line across the picture as a closed path down to the bottom edge. */
function ridge(
  rng: Rng,
  w: number,
  h: number,
  base: number,
  height: number,
  peaks: number,
  fill: string,
  opacity = 1,
): string {
  // y grows downwards, so heights are subtracted from base. The path starts in the bottom left
  // corner and closes along the bottom edge, filling everything under the ridge; whatever is
  // painted later must cover what should not show there.
  const points: string[] = [`M0 ${h}`, `L0 ${r1(base)}`];
  // Odd steps are peaks, at 55 to 100% of the height, and even steps are valleys, at 0 to 35%.
  // Three peaks on an 800-pixel width make six steps of about 133 pixels, and the last step, a
  // valley, falls on the right edge.
  const steps = peaks * 2;
  for (let i = 1; i <= steps; i++) {
    const x = (w * i) / steps;
    const up = i % 2 === 1;
    const y = up ? base - height * between(rng, 0.55, 1) : base - height * between(rng, 0, 0.35);
    // The control point sits halfway between two points, a tenth of the height above a peak or
    // below a valley, which bends the slope instead of drawing a straight zigzag.
    const cx = x - w / steps / 2;
    points.push(`Q${r1(cx)} ${r1(y + (up ? -height * 0.1 : height * 0.1))} ${r1(x)} ${r1(y)}`);
  }
  points.push(`L${w} ${h}`, 'Z');
  return `<path d="${points.join(' ')}" fill="${fill}" opacity="${opacity}"/>`;
}

function sky(id: string, p: Palette, w: number, h: number): string {
  // Has to be the first part of a scene, because its rectangle covers the whole picture. It also
  // defines the glow and sea gradients that other shapes refer to by the same id prefix, so a
  // shape given a different id would find no fill.
  return `<defs>
    <linearGradient id="${id}sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="${p.skyTop}"/><stop offset="1" stop-color="${p.skyBottom}"/>
    </linearGradient>
    <radialGradient id="${id}glow"><stop offset="0" stop-color="${p.glow}" stop-opacity="0.9"/>
      <stop offset="1" stop-color="${p.glow}" stop-opacity="0"/></radialGradient>
    <linearGradient id="${id}sea" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="${p.sea}"/><stop offset="1" stop-color="${p.seaDeep}"/>
    </linearGradient>
  </defs>
  <rect width="${w}" height="${h}" fill="url(#${id}sky)"/>`;
}

function sun(id: string, rng: Rng, p: Palette, w: number, h: number): string {
  const x = between(rng, w * 0.15, w * 0.85);
  const y = between(rng, h * 0.12, h * 0.34);
  // Scales with the shorter side: at 800 by 500 the radius is 35 to 56 pixels. The glow is 3.2
  // times as wide and comes first, so the disc lies on top of it.
  const r = between(rng, 0.05, 0.08) * Math.min(w, h) * 1.4;
  return `<circle cx="${r1(x)}" cy="${r1(y)}" r="${r1(r * 3.2)}" fill="url(#${id}glow)"/>
  <circle cx="${r1(x)}" cy="${r1(y)}" r="${r1(r)}" fill="${p.sun}"/>`;
}

function clouds(rng: Rng, w: number, h: number): string {
  let out = '';
  const count = Math.floor(between(rng, 2, 5));
  for (let i = 0; i < count; i++) {
    const x = between(rng, 0, w);
    const y = between(rng, h * 0.06, h * 0.32);
    // Sizes are written for a picture 800 pixels wide; the factor halves them on a 400-pixel tile
    // so that clouds keep their share of the sky.
    const s = between(rng, 0.6, 1.3) * (w / 800);
    out += `<g fill="#ffffff" opacity="${r1(between(rng, 0.45, 0.8))}">
      <ellipse cx="${r1(x)}" cy="${r1(y)}" rx="${r1(70 * s)}" ry="${r1(16 * s)}"/>
      <ellipse cx="${r1(x - 28 * s)}" cy="${r1(y - 10 * s)}" rx="${r1(32 * s)}" ry="${r1(18 * s)}"/>
      <ellipse cx="${r1(x + 18 * s)}" cy="${r1(y - 16 * s)}" rx="${r1(38 * s)}" ry="${r1(22 * s)}"/>
    </g>`;
  }
  return out;
}

function birds(rng: Rng, w: number, h: number): string {
  let out = '';
  // Gives 0 to 4, so some pictures have no birds at all.
  const n = Math.floor(between(rng, 0, 5));
  for (let i = 0; i < n; i++) {
    const x = between(rng, w * 0.1, w * 0.9);
    const y = between(rng, h * 0.1, h * 0.35);
    const s = between(rng, 5, 10) * (w / 800);
    out += `<path d="M${r1(x - s)} ${r1(y)} Q${r1(x - s / 2)} ${r1(y - s / 2)} ${r1(x)} ${r1(y)} Q${r1(x + s / 2)} ${r1(y - s / 2)} ${r1(x + s)} ${r1(y)}" stroke="#2b2b35" stroke-width="${r1(s / 4)}" fill="none" opacity="0.7"/>`;
  }
  return out;
}

function palm(x: number, ground: number, size: number, lean: number, colour: string): string {
  // lean is a fraction of the tree's size and moves the crown sideways, to the right when
  // positive: size 200 with lean 0.35 puts the crown 70 pixels right of the foot. Nothing here is
  // random, so adding a palm does not shift later draws.
  const topX = x + lean * size;
  const topY = ground - size;
  const trunk = `<path d="M${r1(x)} ${r1(ground)} Q${r1(x + lean * size * 0.2)} ${r1(ground - size * 0.5)} ${r1(topX)} ${r1(topY)}" stroke="${colour}" stroke-width="${r1(size * 0.06)}" fill="none" stroke-linecap="round"/>`;
  let fronds = '';
  // Angles are in degrees with -90 pointing up, since y grows downwards. The constant 0.18 added
  // to the tip height makes the fronds droop: the upright one ends only 0.12 of the size above the
  // crown, while the one at 15 degrees ends about 0.26 below it.
  for (const angle of [-160, -125, -90, -55, -20, 15, -190]) {
    const rad = (angle * Math.PI) / 180;
    const ex = topX + Math.cos(rad) * size * 0.55;
    const ey = topY + Math.sin(rad) * size * 0.3 + size * 0.18;
    const cx = topX + Math.cos(rad) * size * 0.3;
    const cy = topY + Math.sin(rad) * size * 0.35 - size * 0.05;
    fronds += `<path d="M${r1(topX)} ${r1(topY)} Q${r1(cx)} ${r1(cy)} ${r1(ex)} ${r1(ey)}" stroke="${colour}" stroke-width="${r1(size * 0.05)}" fill="none" stroke-linecap="round"/>`;
  }
  return trunk + fronds;
}

function treeLine(rng: Rng, w: number, base: number, size: number, colour: string): string {
  let out = '';
  // Starts one tree size outside the left edge and runs as far past the right one, so neither edge
  // shows a gap. Each step is at least 0.42 of size, so size must be above zero for the loop to
  // end.
  let x = -size;
  while (x < w + size) {
    const s = size * between(rng, 0.7, 1.3);
    if (rng() < 0.5) {
      out += `<path d="M${r1(x - s * 0.45)} ${r1(base)} L${r1(x)} ${r1(base - s * 1.6)} L${r1(x + s * 0.45)} ${r1(base)} Z" fill="${colour}"/>`;
    } else {
      out += `<circle cx="${r1(x)}" cy="${r1(base - s * 0.7)}" r="${r1(s * 0.7)}" fill="${colour}"/>`;
    }
    x += s * between(rng, 0.6, 1);
  }
  // The strip starts 2 pixels above the base line to hide the seam under the trees, then fills the
  // ground below for four tree sizes. Further down, the caller has to cover the picture itself.
  return `${out}<rect x="0" y="${r1(base - 2)}" width="${w}" height="${r1(size * 4)}" fill="${colour}"/>`;
}

function sea(id: string, w: number, h: number, top: number, rng: Rng): string {
  let waves = '';
  // The lines lie at one to nine tenths of the water's depth and thicken from 1 to 3.4 pixels
  // towards the viewer. Start and length together stay within the width, so a line does not run
  // past the right edge.
  for (let i = 0; i < 9; i++) {
    const y = top + ((h - top) * (i + 1)) / 10;
    const x = between(rng, 0, w * 0.7);
    const len = between(rng, w * 0.1, w * 0.3);
    waves += `<path d="M${r1(x)} ${r1(y)} h${r1(len)}" stroke="#ffffff" stroke-width="${r1(1 + i * 0.3)}" opacity="0.35" stroke-linecap="round"/>`;
  }
  return `<rect x="0" y="${r1(top)}" width="${w}" height="${r1(h - top)}" fill="url(#${id}sea)"/>${waves}`;
}

/** A stepped temple in the Javanese style: terraces narrowing to a spire. */
function candi(x: number, ground: number, size: number, colour: string): string {
  let out = '';
  let width = size;
  let y = ground;
  // Five terraces of 0.14 of the size, each 0.78 times as wide as the one below, then a spire of
  // 0.45: the whole stands 1.15 times size high, which callers must leave room for. The extra
  // pixel on each rectangle overlaps its neighbour so that no hairline of sky shows between them.
  for (let i = 0; i < 5; i++) {
    const step = size * 0.14;
    out += `<rect x="${r1(x - width / 2)}" y="${r1(y - step)}" width="${r1(width)}" height="${r1(step + 1)}" fill="${colour}"/>`;
    y -= step;
    width *= 0.78;
  }
  out += `<path d="M${r1(x - width / 2)} ${r1(y)} L${r1(x)} ${r1(y - size * 0.45)} L${r1(x + width / 2)} ${r1(y)} Z" fill="${colour}"/>`;
  return out;
}

/** A Balinese shrine with stacked roofs. */
function meru(x: number, ground: number, size: number, colour: string): string {
  let out = `<rect x="${r1(x - size * 0.18)}" y="${r1(ground - size * 0.35)}" width="${r1(size * 0.36)}" height="${r1(size * 0.35)}" fill="${colour}"/>`;
  let y = ground - size * 0.35;
  let width = size * 0.9;
  // Each roof is a trapezoid, and the small post above it spans 0.9 to 1.6 roof heights. The next
  // roof begins at 1.45, so the post overlaps both and joins them. With the body below, the tower
  // reaches about 1.16 times size.
  for (let i = 0; i < 5; i++) {
    const roof = size * 0.11;
    out += `<path d="M${r1(x - width / 2)} ${r1(y)} L${r1(x - width * 0.3)} ${r1(y - roof)} L${r1(x + width * 0.3)} ${r1(y - roof)} L${r1(x + width / 2)} ${r1(y)} Z" fill="${colour}"/>`;
    out += `<rect x="${r1(x - size * 0.05)}" y="${r1(y - roof * 1.6)}" width="${r1(size * 0.1)}" height="${r1(roof * 0.7)}" fill="${colour}"/>`;
    y -= roof * 1.45;
    width *= 0.8;
  }
  return out;
}

function building(rng: Rng, x: number, ground: number, bw: number, bh: number, colour: string) {
  let out = `<rect x="${r1(x)}" y="${r1(ground - bh)}" width="${r1(bw)}" height="${r1(bh)}" fill="${colour}"/>`;
  // One draw decides the roof: below 0.35 curved horns, below 0.7 a plain gable, otherwise a flat
  // top.
  const roof = rng();
  if (roof < 0.35) {
    // Minangkabau-like horns
    out += `<path d="M${r1(x - bw * 0.15)} ${r1(ground - bh - bw * 0.5)} Q${r1(x + bw / 2)} ${r1(ground - bh + bw * 0.05)} ${r1(x + bw * 1.15)} ${r1(ground - bh - bw * 0.5)} L${r1(x + bw)} ${r1(ground - bh)} L${r1(x)} ${r1(ground - bh)} Z" fill="${colour}"/>`;
  } else if (roof < 0.7) {
    out += `<path d="M${r1(x - bw * 0.1)} ${r1(ground - bh)} L${r1(x + bw / 2)} ${r1(ground - bh - bw * 0.4)} L${r1(x + bw * 1.1)} ${r1(ground - bh)} Z" fill="${colour}"/>`;
  }
  // The limits keep the 6 by 8 windows inside the wall: the last row ends more than 6 pixels above
  // the ground and the last column more than 4 before the right side. Each position uses a draw
  // whether or not a window is lit, so the size of one building affects all that follow it.
  for (let wy = ground - bh + 10; wy < ground - 14; wy += 18) {
    for (let wx = x + 6; wx < x + bw - 10; wx += 14) {
      if (rng() < 0.55) {
        out += `<rect x="${r1(wx)}" y="${r1(wy)}" width="6" height="8" fill="#ffe9a8" opacity="0.55"/>`;
      }
    }
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Scenes

function scene(kind: Scene, seedText: string, w: number, h: number): string {
  // Everything random in the picture comes from this one generator, in the order the code runs.
  // The palette is drawn first, then the id, the horizon and the sky.
  const rng = seeded(seedText);
  const p = pick(rng, PALETTES);
  // Prefixes the gradient and clip ids. They need to be unique only within one SVG document, and
  // each document holds one scene, so two pictures sharing a prefix do no harm.
  const id = `s${Math.floor(rng() * 1e6)}`;
  const parts: string[] = [sky(id, p, w, h)];
  const dark = p.near;
  const horizon = h * between(rng, 0.55, 0.66);

  // Called first in each case, so that the land pushed afterwards covers any low cloud or bird.
  const addSky = () => {
    parts.push(sun(id, rng, p, w, h), clouds(rng, w, h), birds(rng, w, h));
  };

  // Parts are painted in the order they are pushed, so each case works from the back of the view
  // to the front. A kind without a case would leave only the sky gradient.
  switch (kind) {
    case 'mountain': {
      addSky();
      // The ridges come forward one by one: each base is lower, the height smaller and the peaks
      // more numerous. The trees at the bottom hide the foot of the nearest one.
      parts.push(ridge(rng, w, h, horizon - h * 0.05, h * 0.3, 3, p.far, 0.9));
      parts.push(ridge(rng, w, h, horizon + h * 0.08, h * 0.22, 4, p.mid));
      parts.push(ridge(rng, w, h, horizon + h * 0.22, h * 0.12, 5, p.near));
      parts.push(treeLine(rng, w, h * 0.96, w * 0.025, dark));
      break;
    }
    case 'volcano': {
      addSky();
      const cx = between(rng, w * 0.35, w * 0.65);
      const top = h * between(rng, 0.2, 0.3);
      const crater = w * 0.05;
      // Six puffs drift right and upwards while growing from 3 to 9% of the width and fading. They
      // are pushed before the cone, so the mountain hides the lower part of the first puff and the
      // smoke seems to rise from behind the rim.
      const plume = Array.from({ length: 6 }, (_, i) => {
        const px = cx + i * w * 0.025 + between(rng, -10, 10);
        const py = top - i * h * 0.05;
        return `<circle cx="${r1(px)}" cy="${r1(py)}" r="${r1(w * (0.03 + i * 0.012))}" fill="#f4f1ec" opacity="${r1(0.7 - i * 0.09)}"/>`;
      }).join('');
      parts.push(plume);
      parts.push(ridge(rng, w, h, horizon + h * 0.05, h * 0.15, 3, p.far, 0.8));
      parts.push(
        `<path d="M${r1(cx - w * 0.42)} ${h} L${r1(cx - crater)} ${r1(top)} Q${r1(cx)} ${r1(top + 12)} ${r1(cx + crater)} ${r1(top)} L${r1(cx + w * 0.45)} ${h} Z" fill="${p.mid}"/>`,
      );
      // The gullies start within the crater's width and end at most 30% of the picture's width
      // from the centre. The cone reaches at least 42% to either side at the bottom, so the lines
      // stay on its slopes.
      for (let i = 0; i < 7; i++) {
        const gx = cx + between(rng, -crater, crater);
        parts.push(
          `<path d="M${r1(gx)} ${r1(top + 4)} L${r1(gx + between(rng, -w * 0.25, w * 0.25))} ${h}" stroke="${p.near}" stroke-width="2" opacity="0.25"/>`,
        );
      }
      parts.push(ridge(rng, w, h, h * 0.9, h * 0.08, 6, p.near));
      break;
    }
    case 'beach': {
      addSky();
      const seaTop = horizon - h * 0.05;
      parts.push(sea(id, w, h, seaTop, rng));
      // The sand curve is used twice: closed and filled for the beach, then open and stroked, so
      // that only the waterline gets white foam and not the picture's edges.
      parts.push(
        `<path d="M0 ${r1(h * 0.78)} Q${r1(w * 0.4)} ${r1(h * 0.7)} ${w} ${r1(h * 0.82)} L${w} ${h} L0 ${h} Z" fill="${p.sand}"/>`,
        `<path d="M0 ${r1(h * 0.78)} Q${r1(w * 0.4)} ${r1(h * 0.7)} ${w} ${r1(h * 0.82)}" stroke="#ffffff" stroke-width="4" fill="none" opacity="0.6"/>`,
      );
      // Puts the palm near the left or the right edge, leaving the middle free; the lean passed
      // below then tilts it inwards from either side.
      const px = rng() < 0.5 ? w * between(rng, 0.06, 0.2) : w * between(rng, 0.78, 0.92);
      parts.push(palm(px, h * 0.86, h * 0.55, px < w / 2 ? 0.35 : -0.35, dark));
      if (rng() < 0.7) parts.push(palm(px + w * 0.07, h * 0.9, h * 0.4, 0.2, dark));
      break;
    }
    case 'island': {
      addSky();
      const seaTop = horizon - h * 0.08;
      parts.push(sea(id, w, h, seaTop, rng));
      const islands = Math.floor(between(rng, 2, 4));
      for (let i = 0; i < islands; i++) {
        const ix = between(rng, w * 0.1, w * 0.9);
        const iw = between(rng, w * 0.12, w * 0.3);
        const ih = between(rng, h * 0.06, h * 0.16);
        // Each further island sits 3% of the height lower and is painted later, so it reads as
        // nearer and overlaps those before it. Only the first takes the hazier far colour.
        const y = seaTop + h * 0.02 + i * h * 0.03;
        parts.push(
          `<path d="M${r1(ix - iw / 2)} ${r1(y)} Q${r1(ix)} ${r1(y - ih * 2)} ${r1(ix + iw / 2)} ${r1(y)} Z" fill="${i === 0 ? p.far : p.mid}"/>`,
        );
        // The hill's control point is twice ih above the water, and a quadratic curve rises half
        // as far, so the summit is at ih. A foot at 0.6 of that is planted inside the hill rather
        // than floating over it.
        parts.push(palm(ix, y - ih * 0.6, ih * 1.6, 0.2, p.foliage));
      }
      // The boat is drawn in fixed pixels, 90 wide. Even from the rightmost start on a 400-pixel
      // tile, 280, it ends at 370 and stays in the picture.
      const bx = between(rng, w * 0.2, w * 0.7);
      const by = h * 0.85;
      parts.push(
        `<path d="M${r1(bx)} ${r1(by)} h90 l-15 16 h-60 Z" fill="${dark}"/><path d="M${r1(bx + 45)} ${r1(by)} v-55 l30 45 Z" fill="#ffffff" opacity="0.9"/>`,
      );
      break;
    }
    case 'temple': {
      addSky();
      parts.push(ridge(rng, w, h, horizon - h * 0.02, h * 0.22, 3, p.far, 0.85));
      parts.push(ridge(rng, w, h, horizon + h * 0.12, h * 0.06, 6, p.mid));
      const tx = between(rng, w * 0.35, w * 0.65);
      const size = h * between(rng, 0.5, 0.62);
      const ground = h * 0.86;
      // The first draw chooses the style of the main building; the two small side temples each
      // have a draw of their own, so there may be none, one or both.
      parts.push(rng() < 0.5 ? candi(tx, ground, size, dark) : meru(tx, ground, size, dark));
      if (rng() < 0.7) parts.push(candi(tx - size * 0.95, ground, size * 0.45, dark));
      if (rng() < 0.7) parts.push(candi(tx + size * 0.95, ground, size * 0.45, dark));
      parts.push(
        `<rect x="0" y="${r1(ground)}" width="${w}" height="${r1(h - ground)}" fill="${dark}"/>`,
      );
      parts.push(
        palm(w * 0.08, ground, h * 0.45, 0.3, dark),
        palm(w * 0.93, ground, h * 0.4, -0.3, dark),
      );
      break;
    }
    case 'lake': {
      addSky();
      const shore = horizon + h * 0.04;
      // Kept in a variable because the same path is painted again as the reflection. The mirror
      // maps y to twice shore minus y: with shore at 300, a peak at 200 appears at 400. The path
      // also reaches down to the bottom edge, which at height 500 would mirror to 100, up in the
      // sky, so the clip to the water is needed.
      const back = ridge(rng, w, h, shore, h * 0.28, 3, p.mid);
      parts.push(ridge(rng, w, h, shore - h * 0.04, h * 0.34, 2, p.far, 0.8), back);
      parts.push(
        `<rect x="0" y="${r1(shore)}" width="${w}" height="${r1(h - shore)}" fill="url(#${id}sea)"/>`,
      );
      // The reflection: the near ridge mirrored in the water, faint.
      parts.push(
        `<clipPath id="${id}water"><rect x="0" y="${r1(shore)}" width="${w}" height="${r1(h - shore)}"/></clipPath>`,
        `<g clip-path="url(#${id}water)"><g transform="translate(0 ${r1(2 * shore)}) scale(1 -1)" opacity="0.25">${back}</g></g>`,
      );
      for (let i = 0; i < 6; i++) {
        const y = shore + (h - shore) * between(rng, 0.1, 0.9);
        parts.push(
          `<path d="M${r1(between(rng, 0, w))} ${r1(y)} h${r1(between(rng, 30, 140))}" stroke="#ffffff" stroke-width="1.5" opacity="0.35"/>`,
        );
      }
      // The base lies just below the picture, so only the treetops show along the bottom edge. The
      // forest's front row does the same.
      parts.push(treeLine(rng, w, h * 1.02, w * 0.02, dark));
      break;
    }
    case 'forest': {
      addSky();
      parts.push(ridge(rng, w, h, horizon, h * 0.2, 3, p.far, 0.8));
      // Three rows, each lower and larger than the one behind, give the depth: at 800 pixels wide
      // the tree sizes are 24, 32 and 48.
      parts.push(treeLine(rng, w, horizon + h * 0.12, w * 0.03, p.mid));
      parts.push(treeLine(rng, w, horizon + h * 0.26, w * 0.04, p.foliage));
      parts.push(treeLine(rng, w, h * 1.02, w * 0.06, dark));
      break;
    }
    case 'waterfall': {
      addSky();
      const fx = between(rng, w * 0.4, w * 0.6);
      const fw = w * between(rng, 0.08, 0.16);
      const top = h * between(rng, 0.22, 0.32);
      parts.push(
        `<path d="M0 ${r1(top - h * 0.05)} L${r1(fx - fw / 2)} ${r1(top)} L${r1(fx - fw / 2 - 20)} ${h} L0 ${h} Z" fill="${p.mid}"/>`,
        `<path d="M${w} ${r1(top - h * 0.08)} L${r1(fx + fw / 2)} ${r1(top)} L${r1(fx + fw / 2 + 20)} ${h} L${w} ${h} Z" fill="${p.mid}"/>`,
        `<rect x="${r1(fx - fw / 2)}" y="${r1(top)}" width="${r1(fw)}" height="${r1(h * 0.62)}" fill="#eef8fb" opacity="0.92"/>`,
      );
      for (let i = 0; i < 8; i++) {
        const x = fx - fw / 2 + fw * between(rng, 0.05, 0.95);
        parts.push(
          `<path d="M${r1(x)} ${r1(top)} v${r1(h * 0.6)}" stroke="#a9d6e3" stroke-width="2" opacity="0.6"/>`,
        );
      }
      // The pool covers the foot of the cliffs, and the foam sits where the streaks end. The
      // falling water reaches slightly beyond the foam's centre, so no gap opens between them.
      parts.push(
        `<ellipse cx="${r1(fx)}" cy="${r1(h * 0.9)}" rx="${r1(w * 0.35)}" ry="${r1(h * 0.1)}" fill="url(#${id}sea)"/>`,
        `<ellipse cx="${r1(fx)}" cy="${r1(top + h * 0.6)}" rx="${r1(fw * 1.1)}" ry="${r1(h * 0.04)}" fill="#ffffff" opacity="0.7"/>`,
      );
      parts.push(treeLine(rng, w * 0.3, top, w * 0.02, p.foliage));
      // treeLine starts at the left edge of its own coordinates, so the right-hand trees are drawn
      // there and moved over by the group's transform.
      parts.push(
        `<g transform="translate(${r1(w * 0.7)} 0)">${treeLine(rng, w * 0.3, top - h * 0.03, w * 0.02, p.foliage)}</g>`,
      );
      break;
    }
    case 'city': {
      addSky();
      parts.push(ridge(rng, w, h, horizon, h * 0.15, 3, p.far, 0.7));
      const ground = h * 0.88;
      let x = -10;
      // Begins 10 pixels outside the picture and goes on until a building starts past the right
      // edge, so the row fills the full width. Widths are at least 6% of the picture, which ends
      // the loop.
      while (x < w) {
        const bw = between(rng, w * 0.06, w * 0.12);
        const bh = between(rng, h * 0.15, h * 0.35);
        parts.push(building(rng, x, ground, bw, bh, p.mid));
        x += bw + between(rng, 2, 12);
      }
      // A clock tower in front.
      const tx = between(rng, w * 0.3, w * 0.7);
      const tw = w * 0.07;
      const th = h * 0.5;
      parts.push(
        `<rect x="${r1(tx - tw / 2)}" y="${r1(ground - th)}" width="${r1(tw)}" height="${r1(th)}" fill="${dark}"/>`,
        `<path d="M${r1(tx - tw)} ${r1(ground - th)} Q${r1(tx)} ${r1(ground - th - tw * 0.2)} ${r1(tx + tw)} ${r1(ground - th)} L${r1(tx + tw * 0.7)} ${r1(ground - th - tw * 1.1)} Q${r1(tx)} ${r1(ground - th - tw * 0.5)} ${r1(tx - tw * 0.7)} ${r1(ground - th - tw * 1.1)} Z" fill="${dark}"/>`,
        `<circle cx="${r1(tx)}" cy="${r1(ground - th + tw * 0.7)}" r="${r1(tw * 0.3)}" fill="#fdf3d6"/>`,
        `<rect x="0" y="${r1(ground)}" width="${w}" height="${r1(h - ground)}" fill="${dark}"/>`,
      );
      break;
    }
    case 'cave': {
      addSky();
      parts.push(ridge(rng, w, h, horizon, h * 0.2, 3, p.far, 0.85));
      parts.push(
        `<rect x="0" y="${r1(h * 0.68)}" width="${w}" height="${r1(h * 0.32)}" fill="url(#${id}sea)"/>`,
      );
      // The cave mouth frames the view.
      const mouth = `M0 0 H${w} V${h} H0 Z M${r1(w * 0.12)} ${h} Q${r1(w * 0.1)} ${r1(h * 0.15)} ${r1(w * 0.5)} ${r1(h * 0.12)} Q${r1(w * 0.9)} ${r1(h * 0.15)} ${r1(w * 0.88)} ${h} Z`;
      // The path holds the full rectangle and the arch inside it. The even-odd rule leaves the
      // arch open; both outlines run the same way round, so the default rule would fill the
      // opening as well.
      parts.push(`<path d="${mouth}" fill="#2b2420" fill-rule="evenodd"/>`);
      for (let i = 0; i < 14; i++) {
        const x = between(rng, w * 0.18, w * 0.82);
        const len = between(rng, h * 0.04, h * 0.16);
        // Follows the arch, which falls away from the middle: at 800 by 500 a stalactite hangs
        // from 60 at the centre and from 124 at its outermost position.
        const y = h * 0.12 + Math.abs(x - w / 2) * 0.25;
        parts.push(
          `<path d="M${r1(x - 8)} ${r1(y - 2)} L${r1(x)} ${r1(y + len)} L${r1(x + 8)} ${r1(y - 2)} Z" fill="#2b2420"/>`,
        );
      }
      parts.push(
        `<ellipse cx="${r1(w * 0.5)}" cy="${r1(h * 0.82)}" rx="38" ry="10" fill="#1f1a17" opacity="0.85"/>`,
      );
      break;
    }
    case 'canyon': {
      addSky();
      parts.push(ridge(rng, w, h, horizon - h * 0.08, h * 0.18, 3, p.far, 0.8));
      const floor = h * 0.74;
      // Each band is filled down to the bottom edge and starts 5% of the height below the last, so
      // later ones cover earlier ones and leave a stripe of each showing. They are partly
      // transparent, so the colours build up towards the front.
      for (let i = 0; i < 6; i++) {
        const y = floor - h * 0.05 + i * h * 0.05;
        parts.push(
          `<path d="M0 ${r1(y)} Q${r1(w / 2)} ${r1(y + between(rng, -10, 10))} ${w} ${r1(y)} L${w} ${h} L0 ${h} Z" fill="${i % 2 ? p.foliage : p.mid}" opacity="${r1(0.6 + i * 0.06)}"/>`,
        );
      }
      // The river narrows from 28% of the width at the bottom edge to 2% at the canyon floor,
      // which gives the distance. The side walls come last and cover the outer ends of the bands.
      parts.push(
        `<path d="M${r1(w * 0.47)} ${r1(floor)} Q${r1(w * 0.4)} ${r1(h * 0.86)} ${r1(w * 0.32)} ${h} L${r1(w * 0.6)} ${h} Q${r1(w * 0.53)} ${r1(h * 0.86)} ${r1(w * 0.49)} ${r1(floor)} Z" fill="url(#${id}sea)"/>`,
        `<path d="M0 ${r1(h * 0.3)} L${r1(w * 0.18)} ${r1(h * 0.36)} L${r1(w * 0.28)} ${h} L0 ${h} Z" fill="${p.near}"/>`,
        `<path d="M${w} ${r1(h * 0.26)} L${r1(w * 0.8)} ${r1(h * 0.34)} L${r1(w * 0.7)} ${h} L${w} ${h} Z" fill="${p.near}"/>`,
      );
      break;
    }
  }
  return parts.join('\n');
}

/** A label with the place name, in a dark rounded box where every cut of the picture keeps it. */
function label(text: string, w: number, h: number): string {
  // The same width and height must be given as for the scene, because the returned box is used
  // directly as picture coordinates.
  const { box, size, lines, lineHeight } = labelLayout(text, w, h);
  const middle = box.x + box.width / 2;
  // SVG text does not wrap, so each line gets a tspan with its own baseline. With the box at 400,
  // size 30 and line height 36, the baselines are 434.8 and 470.8.
  const spans = lines
    .map(
      (line, i) =>
        `<tspan x="${r1(middle)}" y="${r1(box.y + size * 0.2 + lineHeight * (i + 0.8))}">${escapeXml(line)}</tspan>`,
    )
    .join('');
  // Half the height gives a one-line box fully round ends; the limit of one font size stops a
  // taller box from becoming an oval.
  return `<rect x="${r1(box.x)}" y="${r1(box.y)}" width="${r1(box.width)}" height="${r1(box.height)}" rx="${r1(Math.min(box.height / 2, size))}" fill="#000000" opacity="0.45"/>
  <text text-anchor="middle" font-family="${FONT}" font-size="${size}" font-weight="bold" fill="#ffffff">${spans}</text>`;
}

function svg(w: number, h: number, body: string): Buffer {
  // The view box equals the pixel size, so one unit in the shapes is one pixel of output. The
  // markup is encoded as UTF-8, which the stars on the stamp and the dot on the banner rely on.
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`,
  );
}

async function writeJpeg(file: string, image: Buffer) {
  await fs.mkdir(path.dirname(file), { recursive: true });
  // JPEG has no transparency; the scenes can use it because their sky rectangle fills the whole
  // picture.
  await sharp(image).jpeg({ quality: 72, mozjpeg: true }).toFile(file);
}

async function writePng(file: string, image: Buffer) {
  await fs.mkdir(path.dirname(file), { recursive: true });
  // Reduces the picture to a palette of at most 256 colours, which suits these flat drawings, and
  // keeps the transparent areas round the logos, the ticket and the stamp.
  await sharp(image).png({ compressionLevel: 9, palette: true }).toFile(file);
}

// ---------------------------------------------------------------------------------------------
// Small pictures: logos, banner, avatar, stamp.

interface Logo {
  file: string;
  background: string;
  accent: string;
  text: string;
  colour: string;
  /**
   * Font size, chosen by hand for each text: nothing measures or shrinks it, so a longer name
   * needs a smaller figure to fit the 140-pixel plate.
   */
  size: number;
}

const LOGOS: readonly Logo[] = [
  {
    file: 'bni',
    background: '#0b6472',
    accent: '#f26a21',
    text: 'BNI',
    colour: '#ffffff',
    size: 30,
  },
  {
    file: 'bri',
    background: '#0a4f9c',
    accent: '#ffffff',
    text: 'BRI',
    colour: '#ffffff',
    size: 30,
  },
  {
    file: 'indomaret',
    background: '#ffffff',
    accent: '#e3262f',
    text: 'Indomaret',
    colour: '#1d4fa0',
    size: 21,
  },
  {
    file: 'atm-bersama',
    background: '#1f3f8f',
    accent: '#f5c518',
    text: 'ATM Bersama',
    colour: '#ffffff',
    size: 17,
  },
];

function logo(l: Logo): Buffer {
  return svg(
    140,
    60,
    `<rect x="2" y="2" width="136" height="56" rx="12" fill="${l.background}" stroke="#d0d4da" stroke-width="2"/>
    <rect x="14" y="44" width="112" height="5" rx="2.5" fill="${l.accent}"/>
    <text x="70" y="35" text-anchor="middle" font-family="${FONT}" font-weight="bold" font-size="${l.size}" fill="${l.colour}">${escapeXml(l.text)}</text>`,
  );
}

function banner(): Buffer {
  const w = 600;
  const h = 160;
  const notch = 18;
  // Traces the outline clockwise with rounded corners. The arcs at half height have sweep flag 0,
  // which turns them inwards, so they cut a half-round notch from 62 to 98 on each side.
  const ticket = `M12 0 H${w - 12} Q${w} 0 ${w} 12 V${h / 2 - notch} A${notch} ${notch} 0 0 0 ${w} ${h / 2 + notch} V${h - 12} Q${w} ${h} ${w - 12} ${h} H12 Q0 ${h} 0 ${h - 12} V${h / 2 + notch} A${notch} ${notch} 0 0 0 0 ${h / 2 - notch} V12 Q0 0 12 0 Z`;
  return svg(
    w,
    h,
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#60935c"/><stop offset="1" stop-color="#4ec9b0"/></linearGradient></defs>
    <path d="${ticket}" fill="url(#g)"/>
    <path d="M${w - 150} 16 V${h - 16}" stroke="#ffffff" stroke-width="3" stroke-dasharray="8 8" opacity="0.7"/>
    <text x="40" y="82" font-family="${FONT}" font-weight="bold" font-size="56" fill="#ffffff">Velunda</text>
    <text x="42" y="118" font-family="${FONT}" font-size="22" fill="#eaf7ea">Tour ticket · Indonesia</text>
    <g transform="translate(${w - 75} ${h / 2})" fill="#ffffff">
      <path d="M-30 18 L-8 -22 L6 0 L14 -10 L32 18 Z" opacity="0.95"/>
      <circle cx="18" cy="-26" r="9" opacity="0.95"/>
    </g>`,
  );
}

function person(size: number, background: string, figure: string): Buffer {
  // All measures are fractions of the size, so the 256 and 128 pixel versions have the same
  // proportions. The head ends at 0.57 and the shoulders start at 0.62, leaving a thin gap between
  // them.
  const s = size;
  return svg(
    s,
    s,
    `<rect width="${s}" height="${s}" fill="${background}"/>
    <circle cx="${s / 2}" cy="${s * 0.38}" r="${s * 0.19}" fill="${figure}"/>
    <path d="M${s * 0.14} ${s} Q${s * 0.14} ${s * 0.62} ${s / 2} ${s * 0.62} Q${s * 0.86} ${s * 0.62} ${s * 0.86} ${s} Z" fill="${figure}"/>`,
  );
}

function stamp(): Buffer {
  const red = '#d0312d';
  // The group sets a stroke and no fill for the rings and the frame, so each text has to reverse
  // both to come out solid. There is no background, which lets whatever the stamp is laid over
  // show through.
  return svg(
    400,
    400,
    `<g transform="rotate(-18 200 200)" fill="none" stroke="${red}" opacity="0.88">
      <circle cx="200" cy="200" r="180" stroke-width="14"/>
      <circle cx="200" cy="200" r="150" stroke-width="5"/>
      <rect x="40" y="150" width="320" height="100" rx="10" fill="#ffffff" fill-opacity="0.0" stroke-width="10"/>
      <text x="200" y="232" text-anchor="middle" font-family="${FONT}" font-weight="bold" font-size="92" fill="${red}" stroke="none" letter-spacing="6">USED</text>
      <text x="200" y="120" text-anchor="middle" font-family="${FONT}" font-weight="bold" font-size="30" fill="${red}" stroke="none" letter-spacing="4">VELUNDA</text>
      <text x="200" y="298" text-anchor="middle" font-family="${FONT}" font-weight="bold" font-size="26" fill="${red}" stroke="none" letter-spacing="3">★ CHECKED IN ★</text>
    </g>`,
  );
}

// ---------------------------------------------------------------------------------------------

async function main() {
  // The slug is the seed and the file name, while the title goes only into the label: a new title
  // keeps the scene, a new slug draws another one under another name.
  for (const tour of DEMO_TOURS) {
    const body = scene(tour.scene, tour.slug, 800, 500) + label(tour.tour, 800, 500);
    await writeJpeg(path.join(OUT, 'tours', `${tour.slug}.jpg`), svg(800, 500, body));
  }
  for (const place of FEATURED_PICTURES) {
    // The prefix gives a place a scene different from that of a tour with the same slug; the
    // category pictures do likewise.
    const body =
      scene(place.scene, `featured-${place.slug}`, 800, 500) + label(place.title, 800, 500);
    await writeJpeg(path.join(OUT, 'featured', `${place.slug}.jpg`), svg(800, 500, body));
  }
  for (const category of CATEGORY_PICTURES) {
    // The app writes the category name over the tile itself, so the picture carries no label.
    const body = scene(category.scene, `category-${category.slug}`, 400, 300);
    await writeJpeg(path.join(OUT, 'categories', `${category.slug}.jpg`), svg(400, 300, body));
  }
  for (const l of LOGOS) await writePng(path.join(OUT, 'logos', `${l.file}.png`), logo(l));
  await writePng(path.join(OUT, 'banner.png'), banner());
  await writePng(path.join(OUT, 'avatar.png'), person(256, '#d9dee3', '#9aa5b1'));
  await writePng(path.join(OUT, 'reviewer.png'), person(128, '#cfe3d3', '#6f9a7a'));
  await writePng(path.join(OUT, 'stamp-used.png'), stamp());

  // Counts every file found under the output folder, including those that this run did not write.
  let total = 0;
  const walk = async (dir: string): Promise<void> => {
    // Entries are taken strictly one after another. The addition reads total before it waits for
    // the file size, so running these in parallel would lose some of the sizes.
    for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) await walk(full);
      else total += (await fs.stat(full)).size;
    }
  };
  await walk(OUT);
  console.log(`pictures written to static/ (${(total / 1024).toFixed(0)} KB in all)`);
}

// Pictures are written one at a time, so an error ends the run with a failure status and leaves
// the files finished before it in place.
await main();
