import { serverUrl } from './config';

// Remote pictures are deployment content. Each entry reads its variable literally so the
// bundler can inline it; unset variables fall back to the tour server's static folder.
const pick = (override: string | undefined, path: string): string =>
  override || `${serverUrl}/static/${path}`;

export const pictures = {
  featured: {
    gunungKidul: pick(process.env.EXPO_PUBLIC_PICTURE_GUNUNG_KIDUL, 'featured/gunung-kidul.jpg'),
    pantaiKidul: pick(process.env.EXPO_PUBLIC_PICTURE_PANTAI_KIDUL, 'featured/pantai-kidul.jpg'),
    dieng: pick(process.env.EXPO_PUBLIC_PICTURE_DIENG, 'featured/dieng.jpg'),
    rawaBatu: pick(process.env.EXPO_PUBLIC_PICTURE_RAWA_BATU, 'featured/rawa-batu.jpg'),
    geloraAsmara: pick(process.env.EXPO_PUBLIC_PICTURE_GELORA_ASMARA, 'featured/gelora-asmara.jpg'),
  },
  categories: {
    nature: pick(process.env.EXPO_PUBLIC_PICTURE_NATURE, 'categories/nature.jpg'),
    culture: pick(process.env.EXPO_PUBLIC_PICTURE_CULTURE, 'categories/culture.jpg'),
    myth: pick(process.env.EXPO_PUBLIC_PICTURE_MYTH, 'categories/myth.jpg'),
    beach: pick(process.env.EXPO_PUBLIC_PICTURE_BEACH, 'categories/beach.jpg'),
    floraFauna: pick(process.env.EXPO_PUBLIC_PICTURE_FLORA_FAUNA, 'categories/flora-fauna.jpg'),
  },
  avatar: pick(process.env.EXPO_PUBLIC_PICTURE_AVATAR, 'avatar.png'),
  reviewer: pick(process.env.EXPO_PUBLIC_PICTURE_REVIEWER, 'reviewer.png'),
  banner: pick(process.env.EXPO_PUBLIC_PICTURE_BANNER, 'banner.png'),
  stampUsed: pick(process.env.EXPO_PUBLIC_PICTURE_STAMP_USED, 'stamp-used.png'),
  logos: {
    bni: pick(process.env.EXPO_PUBLIC_PICTURE_LOGO_BNI, 'logos/bni.png'),
    bri: pick(process.env.EXPO_PUBLIC_PICTURE_LOGO_BRI, 'logos/bri.png'),
    indomaret: pick(process.env.EXPO_PUBLIC_PICTURE_LOGO_INDOMARET, 'logos/indomaret.png'),
    atmBersama: pick(process.env.EXPO_PUBLIC_PICTURE_LOGO_ATM_BERSAMA, 'logos/atm-bersama.png'),
  },
} as const;

// The widths the tour server makes smaller copies at (`?w=`); keep in step with the server's list
// and with the first picture's preload in scripts/finish-web-export.mjs.
const VARIANT_WIDTHS = [160, 320, 480, 640, 960];
const OWN_PICTURE = /^\/(static|uploads)\/[^?#]+\.(jpe?g|png|webp)$/i;

/**
 * The address of a picture at the size it is drawn: for the tour server's own pictures, its
 * smallest copy at least `shownWidth` wide on this screen's pixel density (the largest when none
 * is), the choice Chromium makes from a `srcset`, so a preloaded copy is the one drawn; any other
 * address unchanged. A thumbnail then costs a thumbnail's bytes, not the full photo's.
 */
export function sizedPicture(uri: string, shownWidth: number, pixelRatio: number): string {
  if (!uri.startsWith(`${serverUrl}/`) || !(shownWidth > 0)) return uri;
  if (!OWN_PICTURE.test(uri.slice(serverUrl.length))) return uri;
  const wanted = shownWidth * pixelRatio;
  const width = VARIANT_WIDTHS.find((candidate) => candidate >= wanted) ?? VARIANT_WIDTHS.at(-1)!;
  return `${uri}?w=${width}`;
}
