/**
 * Draws the app's own pictures (flat shapes in the brand palette) and writes them as PNG files
 * into assets/. Run once after changing a drawing: `npx tsx scripts/make-assets.ts`; the
 * outputs are kept in the repository.
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';

import sharp from 'sharp';

/**
 * Resolved from the script's own folder, so the pictures land in the same place whatever directory
 * the command is run from.
 */
const out = path.resolve(__dirname, '..', 'assets');

/**
 * teal and deepTeal hold the same values as TEAL and DEEP_TEAL in finish-web-export.mjs, which
 * colour the web splash and manifest. Nothing links the two files, so a change of brand colour has
 * to be made in both.
 */
const teal = '#80c7cd';
const deepTeal = '#3297b3';
const lightGreen = '#C9E4BB';
const midGreen = '#6DA765';
const green = '#64BA5A';
const formGreen = '#60935C';
const star = '#f8d807';
const text = '#282833';
const white = '#FFFFFF';

/**
 * The viewBox equals the pixel size, so one unit in a body is one pixel of the PNG. The body goes
 * in as it is, so it must already be valid SVG markup.
 */
const svg = (width: number, height: number, body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg>`;

/**
 * Runs from the top (y 0) to the bottom (y 1) of the shape it fills. A body has to put this before
 * its shapes and fill them with url(#id) of the same id. Each picture is its own SVG document, so
 * two pictures may both use 'sky'.
 */
const verticalGradient = (id: string, from: string, to: string) =>
  `<defs><linearGradient id="${id}" x1="0" y1="0" x2="0" y2="1">` +
  `<stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>`;

/** Rolling hills with a sun: the brand's landscape. */
const landscape = (width: number, height: number) =>
  verticalGradient('sky', teal, deepTeal) +
  `<rect width="${width}" height="${height}" fill="url(#sky)"/>` +
  `<circle cx="${width * 0.78}" cy="${height * 0.3}" r="${height * 0.12}" fill="${star}"/>` +
  `<path d="M0 ${height * 0.75} Q ${width * 0.25} ${height * 0.45} ${width * 0.5} ${height * 0.7} T ${width} ${height * 0.6} V ${height} H 0 Z" fill="${midGreen}"/>` +
  `<path d="M0 ${height * 0.88} Q ${width * 0.35} ${height * 0.68} ${width * 0.7} ${height * 0.86} T ${width} ${height * 0.8} V ${height} H 0 Z" fill="${green}"/>`;

/** The mark: a teal disc with two green peaks and a yellow sun. */
const mark = (size: number) => {
  // The mark is laid out on a 100 by 100 grid and scaled by s. For mark(256), s is 2.56: the disc
  // is centred at 128 with a radius of 122.88, which leaves 5.12 pixels free at each edge.
  const s = size / 100;
  // Later shapes paint over earlier ones, so the order matters: the white cap shares the left
  // peak's tip at (38, 36) and would vanish if drawn before the green path.
  return (
    `<circle cx="${50 * s}" cy="${50 * s}" r="${48 * s}" fill="${teal}"/>` +
    `<circle cx="${66 * s}" cy="${34 * s}" r="${9 * s}" fill="${star}"/>` +
    `<path d="M${14 * s} ${72 * s} L${38 * s} ${36 * s} L${52 * s} ${56 * s} L${62 * s} ${44 * s} L${86 * s} ${72 * s} Z" fill="${green}"/>` +
    `<path d="M${30 * s} ${50 * s} L${38 * s} ${36 * s} L${46 * s} ${48 * s} Z" fill="${white}"/>` +
    `<rect x="${14 * s}" y="${72 * s}" width="${72 * s}" height="${6 * s}" rx="${3 * s}" fill="${deepTeal}"/>`
  );
};

/**
 * (cx, cy) is the top of the shoulders, not the middle of the figure. The head sits above it and
 * the body reaches 60 * scale below: person(170, 190, 1.5) has its head centred at y 130 with
 * radius 42, and its base at y 280.
 */
const person = (cx: number, cy: number, scale: number, fill: string) =>
  `<circle cx="${cx}" cy="${cy - 40 * scale}" r="${28 * scale}" fill="${fill}"/>` +
  `<path d="M${cx - 55 * scale} ${cy + 60 * scale} Q ${cx - 55 * scale} ${cy} ${cx} ${cy} Q ${cx + 55 * scale} ${cy} ${cx + 55 * scale} ${cy + 60 * scale} Z" fill="${fill}"/>`;

/**
 * r is the distance to the middle of the teeth, so the gear reaches a little past it: 1.18 * r
 * where a tooth points straight out, or 94.4 for r = 80. Leave room for that when placing one.
 */
const gear = (cx: number, cy: number, r: number, fill: string) => {
  // Eight teeth at 45 degrees close the circle; changing the count means changing both uses of 45
  // as well.
  const teeth = Array.from({ length: 8 }, (_, i) => {
    // Math.cos and Math.sin take radians, while the rotate() below takes degrees. SVG's y axis
    // points down, so i = 2 (90 degrees) gives the tooth at the bottom.
    const angle = (i * 45 * Math.PI) / 180;
    const x = cx + Math.cos(angle) * r;
    const y = cy + Math.sin(angle) * r;
    // A rect is placed by its corner, so half its side is subtracted to centre it on (x, y); it
    // then turns about that same point to face outwards.
    return `<rect x="${x - r * 0.18}" y="${y - r * 0.18}" width="${r * 0.36}" height="${r * 0.36}" rx="${r * 0.06}" fill="${fill}" transform="rotate(${i * 45} ${x} ${y})"/>`;
  }).join('');
  // The disc's radius of 0.9 * r overlaps the teeth, which start at 0.82 * r, so no gap shows
  // between them. The hole is painted white, not cut out, and stays white on any background.
  return (
    teeth +
    `<circle cx="${cx}" cy="${cy}" r="${r * 0.9}" fill="${fill}"/>` +
    `<circle cx="${cx}" cy="${cy}" r="${r * 0.38}" fill="${white}"/>`
  );
};

/**
 * A stroke is centred on its circle, so the darker ring covers 0.66 * r to 0.78 * r, leaving a
 * yellow rim outside it.
 */
const coin = (cx: number, cy: number, r: number) =>
  `<circle cx="${cx}" cy="${cy}" r="${r}" fill="${star}"/>` +
  `<circle cx="${cx}" cy="${cy}" r="${r * 0.72}" fill="none" stroke="#d8b800" stroke-width="${r * 0.12}"/>`;

/**
 * name is the file name under assets/, and body is drawn in coordinates from 0 to width and 0 to
 * height.
 */
type Picture = { name: string; width: number; height: number; body: string };

/**
 * Names must be unique, as a later picture would overwrite an earlier one. finish-web-export.mjs
 * reads icon.png and favicon.png by name. The translate offsets centre the marks: 112 + 800 + 112
 * and 212 + 600 + 212 both make 1024, so a new mark size needs a new offset.
 */
const pictures: Picture[] = [
  { name: 'logo.png', width: 256, height: 256, body: mark(256) },
  // App stores and launchers ask for a 1024 px square icon.
  {
    name: 'icon.png',
    width: 1024,
    height: 1024,
    body: `<rect width="1024" height="1024" fill="${white}"/><g transform="translate(112 112)">${mark(800)}</g>`,
  },
  // Android masks the adaptive icon's foreground to a circle or squircle: the mark stays inside
  // the middle two thirds, on a transparent ground that the icon's background colour fills.
  {
    name: 'adaptive-icon.png',
    width: 1024,
    height: 1024,
    body: `<g transform="translate(212 212)">${mark(600)}</g>`,
  },
  { name: 'splash-icon.png', width: 400, height: 400, body: mark(400) },
  { name: 'favicon.png', width: 48, height: 48, body: mark(48) },
  {
    name: 'timeline.png',
    width: 400,
    height: 400,
    body:
      `<circle cx="200" cy="200" r="190" fill="${lightGreen}"/>` +
      gear(160, 170, 80, midGreen) +
      gear(270, 250, 50, teal) +
      `<rect x="90" y="300" width="220" height="24" rx="12" fill="${formGreen}"/>` +
      `<path d="M110 300 L130 270 L150 300 Z M170 300 L190 270 L210 300 Z M230 300 L250 270 L270 300 Z" fill="${star}"/>`,
  },
  {
    name: 'login.png',
    width: 400,
    height: 400,
    body:
      `<circle cx="200" cy="200" r="190" fill="${lightGreen}"/>` +
      person(170, 190, 1.5, formGreen) +
      `<rect x="250" y="220" width="90" height="75" rx="12" fill="${teal}"/>` +
      `<path d="M268 222 V195 A27 27 0 0 1 322 195 V222" fill="none" stroke="${deepTeal}" stroke-width="12"/>` +
      `<circle cx="295" cy="255" r="10" fill="${white}"/>`,
  },
  {
    name: 'profile-header.png',
    width: 800,
    height: 450,
    body: landscape(800, 450),
  },
  {
    name: 'logged-out.png',
    width: 400,
    height: 400,
    body:
      `<circle cx="200" cy="200" r="190" fill="${lightGreen}"/>` +
      person(200, 200, 1.6, midGreen) +
      `<line x1="90" y1="90" x2="310" y2="310" stroke="${white}" stroke-width="22" stroke-linecap="round"/>`,
  },
  {
    name: 'not-found.png',
    width: 400,
    height: 400,
    body:
      `<circle cx="175" cy="175" r="105" fill="${lightGreen}" stroke="${deepTeal}" stroke-width="26"/>` +
      `<line x1="252" y1="252" x2="350" y2="350" stroke="${deepTeal}" stroke-width="34" stroke-linecap="round"/>` +
      `<path d="M140 150 Q140 110 175 110 Q210 110 210 145 Q210 170 180 180 V200" fill="none" stroke="${formGreen}" stroke-width="18" stroke-linecap="round"/>` +
      `<circle cx="180" cy="232" r="11" fill="${formGreen}"/>`,
  },
  {
    name: 'dashboard.png',
    width: 300,
    height: 300,
    body:
      `<rect x="40" y="30" width="220" height="250" rx="24" fill="${teal}"/>` +
      `<rect x="70" y="70" width="160" height="170" rx="10" fill="${white}"/>` +
      `<rect x="90" y="170" width="28" height="50" fill="${green}"/>` +
      `<rect x="136" y="130" width="28" height="90" fill="${deepTeal}"/>` +
      `<rect x="182" y="100" width="28" height="120" fill="${star}"/>`,
  },
  {
    name: 'dashboard-bg.png',
    width: 600,
    height: 1000,
    body:
      verticalGradient('bg', formGreen, '#9effa6') +
      `<rect width="600" height="1000" fill="url(#bg)"/>` +
      `<circle cx="520" cy="120" r="160" fill="${white}" fill-opacity="0.12"/>` +
      `<circle cx="60" cy="820" r="220" fill="${white}" fill-opacity="0.1"/>`,
  },
  {
    name: 'card.png',
    width: 400,
    height: 260,
    body:
      `<rect x="10" y="10" width="380" height="240" rx="28" fill="${deepTeal}"/>` +
      `<rect x="10" y="60" width="380" height="40" fill="${text}" fill-opacity="0.6"/>` +
      `<rect x="40" y="140" width="70" height="50" rx="8" fill="${star}"/>` +
      `<rect x="140" y="150" width="200" height="14" rx="7" fill="${white}" fill-opacity="0.8"/>` +
      `<rect x="140" y="178" width="140" height="14" rx="7" fill="${white}" fill-opacity="0.6"/>`,
  },
  {
    name: 'points.png',
    width: 400,
    height: 400,
    body:
      `<circle cx="200" cy="200" r="190" fill="${lightGreen}"/>` +
      `<rect x="110" y="190" width="180" height="130" rx="10" fill="${formGreen}"/>` +
      `<rect x="95" y="150" width="210" height="50" rx="10" fill="${green}"/>` +
      `<rect x="188" y="150" width="24" height="170" fill="${star}"/>` +
      `<path d="M200 150 Q160 90 135 120 Q120 150 200 150 Q280 150 265 120 Q240 90 200 150 Z" fill="${star}"/>`,
  },
  {
    name: 'points-header.png',
    width: 800,
    height: 400,
    body:
      verticalGradient('sky', teal, deepTeal) +
      `<rect width="800" height="400" fill="url(#sky)"/>` +
      coin(140, 120, 46) +
      coin(660, 90, 34) +
      coin(560, 300, 56) +
      coin(250, 320, 30),
  },
];

/**
 * Draws the pictures one after another, in list order, replacing files of the same name. A failure
 * stops the loop and leaves those already written in place.
 */
async function main() {
  // With recursive set, a folder that already exists is not an error.
  await mkdir(out, { recursive: true });
  for (const picture of pictures) {
    const file = path.join(out, picture.name);
    // sharp takes a plain string as a file path, so the SVG text has to be passed as a Buffer. The
    // palette option stores indexed colours, which keeps flat shapes small but can only
    // approximate the gradients.
    await sharp(Buffer.from(svg(picture.width, picture.height, picture.body)))
      .png({ palette: true, quality: 90, compressionLevel: 9 })
      .toFile(file);
    console.log('wrote', path.relative(process.cwd(), file));
  }
}

// Setting exitCode makes the command report failure while letting Node finish its pending output
// first.
main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
