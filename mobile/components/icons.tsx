import createIconSet from '@expo/vector-icons/createIconSet';
import type { ComponentProps, ComponentType } from 'react';
import type { StyleProp, TextStyle } from 'react-native';

import { lazyComponent } from './lazy';

// The product uses the older Ionicons names (`ios-home`, `ios-star`…) and AntDesign names
// (`hearto`, `arrowleft`) that @expo/vector-icons 15 dropped, so those two families are built
// from react-native-vector-icons 6.7's maps and fonts. They are reached by a relative path
// because the bundler rewrites the package name `react-native-vector-icons` to
// `@expo/vector-icons`.
import ioniconsGlyphs from '../../node_modules/react-native-vector-icons/glyphmaps/Ionicons.json';
import antDesignGlyphs from '../../node_modules/react-native-vector-icons/glyphmaps/AntDesign.json';
import ioniconsFont from '../../node_modules/react-native-vector-icons/Fonts/Ionicons.ttf';
import antDesignFont from '../../node_modules/react-native-vector-icons/Fonts/AntDesign.ttf';

export const Ionicons = createIconSet(ioniconsGlyphs, 'IoniconsLegacy', ioniconsFont);
export const AntDesign = createIconSet(antDesignGlyphs, 'AntDesignLegacy', antDesignFont);

export type IoniconName = ComponentProps<typeof Ionicons>['name'];
export type AntDesignName = ComponentProps<typeof AntDesign>['name'];

/** Starts loading the two fonts at once, so the first screen's glyphs draw without a gap. */
export function loadIconFonts(): Promise<void> {
  return Promise.all([Ionicons.loadFont(), AntDesign.loadFont()]).then(() => undefined);
}

// The other families come from their own modules (never the package's index, which would bring
// every font). Their glyph maps are large and no first screen draws them, so each is fetched the
// first time one of its icons is drawn.
type FamilyProps<M extends { default: unknown }> =
  M['default'] extends ComponentType<infer P> ? P : never;

type FontAwesomeModule = typeof import('@expo/vector-icons/FontAwesome');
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
type MaterialCommunityIconsModule = typeof import('@expo/vector-icons/MaterialCommunityIcons');

export const FontAwesome = lazyComponent<FamilyProps<FontAwesomeModule>>(
  () => import('@expo/vector-icons/FontAwesome'),
);
export const FontAwesome5 = lazyComponent<FontAwesome5Props>(
  () => import('@expo/vector-icons/FontAwesome5'),
);
export const EvilIcons = lazyComponent<FamilyProps<EvilIconsModule>>(
  () => import('@expo/vector-icons/EvilIcons'),
);
export const MaterialCommunityIcons = lazyComponent<FamilyProps<MaterialCommunityIconsModule>>(
  () => import('@expo/vector-icons/MaterialCommunityIcons'),
);
