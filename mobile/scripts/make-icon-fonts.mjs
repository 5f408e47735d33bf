// Cuts the icon fonts down to the glyphs the app draws and writes each cut font with its glyph
// map into assets/icons/. The full fonts are 70 kB to 1.3 MB each; the cuts are a few kB, so the
// first screen's icons cost next to nothing on a phone network. Run after adding an icon name:
// `node scripts/make-icon-fonts.mjs`; the outputs are kept in the repository, and the type of
// each family's `name` prop comes from its map, so a name missing here fails the type check.
// The full fonts come from development dependencies only: the app itself draws from the cuts.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import subsetFont from 'subset-font';

const require = createRequire(import.meta.url);
const here = path.dirname(fileURLToPath(import.meta.url));
const out = path.resolve(here, '..', 'assets', 'icons');

const legacy = path.dirname(require.resolve('react-native-vector-icons/package.json'));
const expoVendor = path.join(
  path.dirname(require.resolve('@expo/vector-icons/package.json')),
  'build',
  'vendor',
  'react-native-vector-icons',
);

const families = {
  // The older names (`ios-home`, `hearto`) live only in react-native-vector-icons 6.7.
  Ionicons: {
    glyphs: path.join(legacy, 'glyphmaps', 'Ionicons.json'),
    font: path.join(legacy, 'Fonts', 'Ionicons.ttf'),
    names: [
      'ios-home',
      'ios-today',
      'ios-search',
      'ios-notifications-outline',
      'ios-person',
      'ios-star',
      'ios-chatbubbles',
      'ios-arrow-back',
      'ios-timer',
      'ios-qr-code-outline',
    ],
  },
  AntDesign: {
    glyphs: path.join(legacy, 'glyphmaps', 'AntDesign.json'),
    font: path.join(legacy, 'Fonts', 'AntDesign.ttf'),
    names: ['heart', 'hearto', 'arrowleft', 'caretdown', 'plus', 'left', 'right'],
  },
  // The search bar, the form rows, the profile and the ticket list draw these; the full font is
  // 90 kB, which the Search tab fetched before its first photos.
  FontAwesome: {
    glyphs: path.join(expoVendor, 'glyphmaps', 'FontAwesome.json'),
    font: path.join(expoVendor, 'Fonts', 'FontAwesome.ttf'),
    names: [
      'search',
      'ticket',
      'sort-down',
      'venus',
      'mars',
      'credit-card',
      'pencil',
      'sign-out',
      'paper-plane',
      'arrow-left',
      'map-marker',
      'tags',
      'phone',
      'user',
      'key',
      'envelope',
      'facebook',
      'steam',
      'google',
      'bitcoin',
      'sliders',
    ],
  },
  MaterialCommunityIcons: {
    glyphs: path.join(expoVendor, 'glyphmaps', 'MaterialCommunityIcons.json'),
    font: path.join(expoVendor, 'Fonts', 'MaterialCommunityIcons.ttf'),
    names: ['eye-outline'],
  },
};

await mkdir(out, { recursive: true });
for (const [family, { glyphs, font, names }] of Object.entries(families)) {
  const all = JSON.parse(await readFile(glyphs, 'utf8'));
  const kept = {};
  for (const name of names) {
    if (typeof all[name] !== 'number') throw new Error(`${family} has no glyph ${name}`);
    kept[name] = all[name];
  }
  const text = Object.values(kept)
    .map((code) => String.fromCodePoint(code))
    .join('');
  const cut = await subsetFont(await readFile(font), text, { targetFormat: 'truetype' });
  await writeFile(path.join(out, `${family}.ttf`), cut);
  await writeFile(path.join(out, `${family}.json`), `${JSON.stringify(kept, null, 2)}\n`);
  console.log(`${family}: ${names.length} glyphs, ${cut.length} bytes`);
}
