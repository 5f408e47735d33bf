/*
 * Checks how the exported page is fitted to the address being opened: an address is read into a
 * screen, and the preload links in the page's head are swapped for those of that screen. The page
 * cases pass one shared shell and one shared set of links through startPage, then read the link
 * tags back in order, so a change of order fails as a change of content does. Reading addresses
 * and the rule for the next page are checked by tables of their own, without a page.
 */
import { describe, expect, it } from 'vitest';
import {
  fillsWithNextPage,
  startAddressOf,
  startPage,
  type StartLinks,
} from '../../src/lib/start-page.js';

/**
 * The same string goes into SHELL and into LINKS.home, so the shell holds these links character
 * for character, line break and indentation included.
 */
const HOME = [
  '<link rel="preload" href="/tour" as="fetch" crossorigin="anonymous" />',
  '<link rel="preload" as="image" imagesrcset="/static/featured/a.jpg?w=160 160w" imagesizes="100vw" fetchpriority="high" />',
].join('\n    ');
const SHELL = `<!doctype html><html><head><script src="/_expo/index-1.js" defer></script>\n    ${HOME}\n  </head><body><div id="root"></div></body></html>`;
const LINKS: StartLinks = {
  home: HOME,
  scripts: {
    tour: ['/_expo/TourDetail-1.js', '/_expo/EvilIcons-1.js'],
    search: ['/_expo/SearchTab-1.js'],
  },
};

/** The head's links, one a line, as a page holds them. */
const linksOf = (html: string) => [...html.matchAll(/<link [^>]+>/g)].map((match) => match[0]);

describe('the start page of an address', () => {
  // A query leaves Home as Home, and a bare "?" on Search counts as no filter. The id must be
  // digits of limited length: 12 passes, with or without a closing slash, while the 13 digits of
  // 1234567890123 fall to "other".
  it.each([
    ['/', { screen: 'home' }],
    ['/?utm=x', { screen: 'home' }],
    ['/tour/12', { screen: 'tour', id: 12 }],
    ['/tour/12/', { screen: 'tour', id: 12 }],
    ['/tour/12/book', { screen: 'other' }],
    ['/tour/abc', { screen: 'other' }],
    ['/tour/1234567890123', { screen: 'other' }],
    ['/search', { screen: 'search', filtered: false }],
    ['/search?', { screen: 'search', filtered: false }],
    ['/search?id_category=2', { screen: 'search', filtered: true }],
    ['/search/results?q=x', { screen: 'other' }],
    ['/notifications/paid', { screen: 'other' }],
  ])('%s opens %j', (url, screen) => {
    expect(startAddressOf(url)).toEqual(screen);
  });

  it('keeps the page as it is for Home, and for an export without start links', () => {
    expect(startPage(SHELL, LINKS, { screen: 'home' })).toBe(SHELL);
    const tour = { screen: 'tour', id: 3, photo: '/static/tours/a.jpg' } as const;
    expect(startPage(SHELL, null, tour)).toBe(SHELL);
    // This head does not hold Home's links, so there is no place to put the tour's, and the page
    // must come back untouched.
    expect(startPage('<html><head></head></html>', LINKS, tour)).toBe('<html><head></head></html>');
  });

  it("puts a tour's record, photo and code in the place of Home's links", () => {
    // The photo's name holds "$&", which String.replace reads in a replacement string as "the text
    // that matched". Taken that way, Home's links would be spliced into the address.
    const page = startPage(SHELL, LINKS, {
      screen: 'tour',
      id: 3,
      photo: '/uploads/ab$&c.jpg',
    });
    expect(page).not.toContain('/static/featured/a.jpg');
    expect(page).toContain('<script src="/_expo/index-1.js" defer></script>');
    // In the attribute "&" must be written "&amp;" while "$" stays, so the first entry is
    // "/uploads/ab$&amp;c.jpg?w=160 160w".
    const srcset = [160, 320, 480, 640, 960].map((w) => `/uploads/ab$&amp;c.jpg?w=${w} ${w}w`);
    expect(linksOf(page)).toEqual([
      '<link rel="preload" href="/tour_detail?id_tour=3" as="fetch" crossorigin="anonymous" />',
      `<link rel="preload" as="image" imagesrcset="${srcset.join(', ')}" imagesizes="min(100vw, 480px)" fetchpriority="high" />`,
      '<link rel="preload" as="script" href="/_expo/TourDetail-1.js" fetchpriority="low" />',
      '<link rel="preload" as="script" href="/_expo/EvilIcons-1.js" fetchpriority="low" />',
    ]);
  });

  it('gives the Search grid its first page, its first photo before the others, and its code', () => {
    const page = startPage(SHELL, LINKS, {
      screen: 'search',
      filtered: false,
      photos: ['/static/tours/a.jpg', '/static/tours/b.jpg'],
      nextPage: true,
    });
    const links = linksOf(page);
    expect(links[0]).toBe('<link rel="preload" href="/tour" as="fetch" crossorigin="anonymous" />');
    expect(links[1]).toBe(
      '<link rel="preload" as="script" href="/_expo/SearchTab-1.js" fetchpriority="low" />',
    );
    expect(links[2]).toMatch(
      /imagesrcset="\/static\/tours\/a\.jpg\?w=160 160w, .* fetchpriority="high"/,
    );
    expect(links[2]).toContain('imagesizes="calc(min(100vw, 480px) / 3)"');
    expect(links[3]).toMatch(/imagesrcset="\/static\/tours\/b\.jpg\?w=160 .* fetchpriority="low"/);
    expect(links[4]).toBe(
      '<link rel="preload" href="/tour?page=2" as="fetch" crossorigin="anonymous" fetchpriority="low" />',
    );
    // With filters in the address the grid asks for pages of its own.
    const filtered = startPage(SHELL, LINKS, {
      screen: 'search',
      filtered: true,
      photos: [],
      nextPage: false,
    });
    // Only the code is left to fetch ahead: no "/tour" record, no photo and no second page.
    expect(linksOf(filtered)).toEqual([
      '<link rel="preload" as="script" href="/_expo/SearchTab-1.js" fetchpriority="low" />',
    ]);
  });

  it("leaves Home's links out of every other screen's page", () => {
    expect(linksOf(startPage(SHELL, LINKS, { screen: 'other' }))).toEqual([]);
  });

  // The limit on rows lies between 12 and 13: 12 rows of 5 pages call for the next page at once,
  // 13 rows of 2 pages do not. With a single page there is nothing to follow, however few the
  // rows.
  it.each([
    [10, 2, true],
    [12, 5, true],
    [13, 2, false],
    [10, 1, false],
    [0, 1, false],
  ])('a first page of %i tours of %i pages is followed at once: %s', (rows, pages, next) => {
    expect(fillsWithNextPage(rows, pages)).toBe(next);
  });
});
