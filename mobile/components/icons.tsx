import createIconSet from '@expo/vector-icons/createIconSet';
import type { ComponentProps, ComponentType } from 'react';
import type { StyleProp, TextStyle } from 'react-native';

import { lazyComponent } from './lazy';

// The product uses the older Ionicons names (`ios-home`, `ios-star`…) and AntDesign names
// (`hearto`, `arrowleft`) that @expo/vector-icons 15 dropped, so those families, FontAwesome, and
// the one MaterialCommunityIcons glyph the ticket view draws, are built from fonts cut down to the
// glyphs the app uses (scripts/make-icon-fonts.mjs): a few kB instead of 70 kB to 1.3 MB each. A
// name missing from a cut map fails the type check; add it to the script and run it again.
import ioniconsGlyphs from '../assets/icons/Ionicons.json';
import antDesignGlyphs from '../assets/icons/AntDesign.json';
import fontAwesomeGlyphs from '../assets/icons/FontAwesome.json';
import materialCommunityGlyphs from '../assets/icons/MaterialCommunityIcons.json';
import ioniconsFont from '../assets/icons/Ionicons.ttf';
import antDesignFont from '../assets/icons/AntDesign.ttf';
import fontAwesomeFont from '../assets/icons/FontAwesome.ttf';
import materialCommunityFont from '../assets/icons/MaterialCommunityIcons.ttf';

export const Ionicons = createIconSet(ioniconsGlyphs, 'IoniconsLegacy', ioniconsFont);
export const AntDesign = createIconSet(antDesignGlyphs, 'AntDesignLegacy', antDesignFont);
export const FontAwesome = createIconSet(fontAwesomeGlyphs, 'FontAwesomeCut', fontAwesomeFont);
export const MaterialCommunityIcons = createIconSet(
  materialCommunityGlyphs,
  'MaterialCommunityIconsCut',
  materialCommunityFont,
);

export type IoniconName = ComponentProps<typeof Ionicons>['name'];

/**
 * Starts loading the two fonts the first screen draws at once, so its glyphs show without a gap.
 * The other families load when one of their icons is first drawn.
 */
export function loadIconFonts(): Promise<void> {
  return Promise.all([Ionicons.loadFont(), AntDesign.loadFont()]).then(() => undefined);
}

// The remaining families come from their own modules (never the package's index, which would bring
// every font). Their glyph maps are large and no first screen draws them, so each is fetched the
// first time one of its icons is drawn.
type FamilyProps<M extends { default: unknown }> =
  M['default'] extends ComponentType<infer P> ? P : never;

// This family's module is typed loosely; these are the props it takes.
type FontAwesome5Props = {
  name: string;
  size?: number;
  color?: string;
  solid?: boolean;
  brand?: boolean;
  style?: StyleProp<TextStyle>;
  testID?: string;
};
type EvilIconsModule = typeof import('@expo/vector-icons/EvilIcons');

// A missing icon is no reason to hide its screen; it is fetched again when drawn again.
const quiet = { onFailure: 'nothing' } as const;

export const FontAwesome5 = lazyComponent<FontAwesome5Props>(
  () => import('@expo/vector-icons/FontAwesome5'),
  null,
  quiet,
);
export const EvilIcons = lazyComponent<FamilyProps<EvilIconsModule>>(
  () => import('@expo/vector-icons/EvilIcons'),
  null,
  quiet,
);
