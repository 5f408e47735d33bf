import { COLUMN_WIDTH } from '../components/columnWidth';
import { sizedPicture } from './pictures';

/**
 * Fetches a screen's main picture, full width, at once and first, before the screen that draws
 * it exists: the copy is the one the screen's <img> then asks for (the same width, as the app's
 * column, and pixel density), so the browser takes it from its cache.
 */
export function preloadMainPicture(uri: string): void {
  if (uri === '') return;
  const width = Math.min(document.documentElement.clientWidth, COLUMN_WIDTH);
  const link = document.createElement('link');
  link.rel = 'preload';
  link.as = 'image';
  link.href = sizedPicture(uri, width, window.devicePixelRatio || 1);
  link.setAttribute('fetchpriority', 'high');
  document.head.appendChild(link);
}
