// Runs after `expo export --platform web` and makes the export fit for a phone network:
// - index.html gets a splash in the app's colours (plain HTML and CSS, no script) that shows
//   before the JS arrives, preloads of the first catalogue page and the feed's largest picture
//   so they travel beside the JS, and the installable-app links (theme colour, icons);
//   its scripts are named first, at the top of the head;
// - start-links.json, for the tour server: those Home links as written, and the code of the
//   screens opened from their own address (a tour, the Search tab), which it preloads there in
//   their place (see tour-server/src/lib/start-page.ts);
// - the favicon inside index.html, and favicon.ico of PNG pictures (a fifth of the size of the
//   bitmap one the export writes) for whatever asks for that;
// - a web app manifest and its icons;
// - a service worker (Workbox) that keeps the app shell, its code and its fonts, so the app
//   starts with no network after a first visit; it caches no API answer;
// - every text file precompressed as .br and .gz beside it, which the tour server sends by the
//   browser's Accept-Encoding.
//
// `node scripts/finish-web-export.mjs <export dir>`; `--compress-only` does the last step alone
// (for the blank reference app of the web benchmark, so both are delivered alike).
import { readdir, readFile, stat, writeFile, mkdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

const here = path.dirname(fileURLToPath(import.meta.url));
const mobileDir = path.resolve(here, '..');

const NAME = 'Velunda';
const TEAL = '#80c7cd';
const DEEP_TEAL = '#3297b3';

/** Navigations to these go to the server itself, never to the app shell. */
export const SERVER_PAGES = [
  /^\/(docs|pay|checkin|health|static|uploads|_expo|assets|\.ws|\.json)(\/|\?|$)/,
  // The API's own addresses, should anyone open one in a tab (app addresses such as /tour/1
  // stay the app's).
  /^\/(tour|ticket|get_data_transaction|gettransaction|transaction|wishlist|province|category)(\?|$)/,
  /^\/(auth_[a-z_]+|chat_token)(\/|\?|$)/,
  /^\/(tour\/admin|user)\/\d+$/,
];

const splashStyle = `
      #splash {
        flex: 1;
        display: flex;
        flex-direction: column;
        align-items: center;
        justify-content: center;
        background: linear-gradient(${TEAL}, ${DEEP_TEAL});
        color: #fff;
        font-family: system-ui, -apple-system, Roboto, sans-serif;
      }
      #splash h1 { margin: 0; font-size: 40px; font-weight: 600; letter-spacing: 1px; }
      #splash p { margin: 8px 0 0; font-size: 16px; opacity: 0.9; }
      #splash i {
        display: block;
        width: 120px;
        height: 4px;
        margin-top: 28px;
        border-radius: 2px;
        background: rgba(255, 255, 255, 0.35);
        overflow: hidden;
        position: relative;
      }
      #splash i::after {
        content: '';
        position: absolute;
        top: 0;
        left: 0;
        width: 40px;
        height: 4px;
        border-radius: 2px;
        background: #fff;
        animation: splash-bar 1.2s ease-in-out infinite;
      }
      /* A transform moves on the compositor: no layout per frame while the JS starts. */
      @keyframes splash-bar {
        from { transform: translateX(-40px); }
        to { transform: translateX(120px); }
      }
`;

// React replaces everything inside #root with the app's first drawing.
const splash = `<div id="splash" role="status" aria-label="${NAME} is starting"><h1>${NAME}</h1><p>Local tours in Indonesia</p><i></i></div>`;

// The feed's largest picture, the first featured place, drawn as wide as the app: fetched
// beside the JS instead of after it. The copies are the server's `?w=` widths; the browser picks
// one from the srcset as the app does (mobile/server/pictures.ts), so the copy fetched
// is the one drawn. Left out when the build points the app at other pictures or another server.
const VARIANT_WIDTHS = [160, 320, 480, 640, 960];
// The app's widest column (components/columnWidth.ts): the carousel is as wide, no wider.
const COLUMN_WIDTH = 480;
const FIRST_PICTURE = '/static/featured/gunung-kidul.jpg';

function firstPicturePreload() {
  if (process.env.EXPO_PUBLIC_SERVER_URL || process.env.EXPO_PUBLIC_PICTURE_GUNUNG_KIDUL) return [];
  const srcset = VARIANT_WIDTHS.map((width) => `${FIRST_PICTURE}?w=${width} ${width}w`).join(', ');
  return [
    `<link rel="preload" as="image" imagesrcset="${srcset}" imagesizes="min(100vw, ${COLUMN_WIDTH}px)" fetchpriority="high" />`,
  ];
}

const headLinks = [
  `<meta name="theme-color" content="${TEAL}" />`,
  `<meta name="description" content="${NAME}: find local tours in Indonesia and buy tickets for them." />`,
  // The manifest is named by the app once its first screen has loaded (app/serviceWorker.web.ts).
  '<link rel="apple-touch-icon" href="/icons/icon-192.png" />',
];

// What Home's first drawing needs: the tour server puts other screens' links in their place.
const homeLinks = [
  // The feed's first request, fetched while the JS downloads; the app's own fetch of the same
  // address then takes this answer.
  '<link rel="preload" href="/tour" as="fetch" crossorigin="anonymous" />',
  ...firstPicturePreload(),
];
const LINK_INDENT = '\n    ';

const FAVICON_LINK = '<link rel="icon" href="/favicon.ico" />';

/**
 * The page's icon inside the page (under a kilobyte): a browser otherwise asks for it beside the
 * app's code, and on a phone's six connections to the server it holds one the code waits for.
 */
async function inlineFavicon(html) {
  const picture = await readFile(path.join(mobileDir, 'assets', 'favicon.png'));
  const inline = `<link rel="icon" type="image/png" href="data:image/png;base64,${picture.toString('base64')}" />`;
  return html.replace(FAVICON_LINK, () => inline);
}

/**
 * The export's scripts, from the end of the body to the top of the head, still deferred (run in
 * order once the page is read), and the entry bundle, by far the largest, asked for before the
 * other two: a phone holds six connections to the server, and a script the page names last is
 * asked for behind the preloads. At its own low priority, so that the page is still drawn
 * before any script arrives.
 */
function scriptsFirst(html) {
  const scripts = html.match(/<script src="[^"]+" defer><\/script>/g) ?? [];
  const entry = scripts.at(-1)?.match(/src="([^"]+)"/)?.[1];
  if (!entry) return html;
  let moved = html;
  for (const script of scripts) moved = moved.replace(script, '');
  const first = `<link rel="preload" as="script" href="${entry}" fetchpriority="low" />${scripts.join('')}`;
  return moved.replace(/<head>\s*<meta charset="utf-8" \/>/, (top) => `${top}\n    ${first}`);
}

async function finishIndex(html) {
  if (html.includes('id="splash"')) return html;
  const links = [...headLinks, ...homeLinks].join(LINK_INDENT);
  const head = `${links}\n    <style id="splash-style">${splashStyle}    </style>\n  `;
  const withHead = html.replace('</head>', `${head}</head>`);
  const withSplash = withHead.replace('<div id="root"></div>', `<div id="root">${splash}</div>`);
  const early = scriptsFirst(withSplash);
  if (
    withSplash === withHead ||
    withHead === html ||
    early === withSplash ||
    !html.includes(FAVICON_LINK)
  ) {
    throw new Error('index.html of the export has an unexpected shape');
  }
  return inlineFavicon(early);
}

// The screens a visitor opens from their own address, by the module that draws them, and the
// other modules their first drawing loads at once (an icon family drawn lazily).
const SCREEN_MODULES = {
  tour: ['TourDetail', 'EvilIcons'],
  search: ['SearchTab'],
};

/** The address of the one lazily loaded bundle of a module, as the export names it. */
function chunkOf(chunks, module) {
  const found = chunks.filter((name) => new RegExp(`^${module}-[0-9a-f]{32}\\.js$`).test(name));
  if (found.length !== 1) {
    throw new Error(`expected one bundle of ${module} in the export, found ${found.length}`);
  }
  return `/_expo/static/js/web/${found[0]}`;
}

async function writeStartLinks(dir) {
  // An app pointed at another server gets its data and pictures there.
  if (process.env.EXPO_PUBLIC_SERVER_URL) return;
  const chunks = await readdir(path.join(dir, '_expo', 'static', 'js', 'web'));
  const scripts = Object.fromEntries(
    Object.entries(SCREEN_MODULES).map(([screen, modules]) => [
      screen,
      modules.map((module) => chunkOf(chunks, module)),
    ]),
  );
  const start = { home: homeLinks.join(LINK_INDENT), scripts };
  await writeFile(path.join(dir, 'start-links.json'), `${JSON.stringify(start, null, 2)}\n`);
}

/**
 * favicon.ico from the app's favicon at 16, 32 and 48 pixels, each stored as a PNG (which an
 * icon file may hold): the export's own stores them as bitmaps, 15 kB the browser asks for
 * beside the app's code on every first visit.
 */
async function writeFavicon(dir, sharp) {
  const source = path.join(mobileDir, 'assets', 'favicon.png');
  const sizes = [16, 32, 48];
  const pictures = await Promise.all(
    sizes.map((size) =>
      sharp(source).resize(size, size).png({ compressionLevel: 9, palette: true }).toBuffer(),
    ),
  );
  const header = Buffer.alloc(6 + 16 * sizes.length);
  header.writeUInt16LE(1, 2); // an icon
  header.writeUInt16LE(sizes.length, 4);
  let offset = header.length;
  sizes.forEach((size, index) => {
    const entry = 6 + 16 * index;
    header.writeUInt8(size, entry);
    header.writeUInt8(size, entry + 1);
    header.writeUInt16LE(1, entry + 4); // colour planes
    header.writeUInt16LE(32, entry + 6); // bits per pixel
    header.writeUInt32LE(pictures[index].length, entry + 8);
    header.writeUInt32LE(offset, entry + 12);
    offset += pictures[index].length;
  });
  await writeFile(path.join(dir, 'favicon.ico'), Buffer.concat([header, ...pictures]));
}

async function writeIcons(dir) {
  const { default: sharp } = await import('sharp');
  await writeFavicon(dir, sharp);
  await mkdir(path.join(dir, 'icons'), { recursive: true });
  const source = path.join(mobileDir, 'assets', 'icon.png');
  for (const size of [192, 512]) {
    await sharp(source)
      .resize(size, size, { fit: 'contain', background: TEAL })
      .png()
      .toFile(path.join(dir, 'icons', `icon-${size}.png`));
  }
  const manifest = {
    name: NAME,
    short_name: NAME,
    description: 'Find local tours in Indonesia and buy tickets for them.',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    background_color: TEAL,
    theme_color: TEAL,
    icons: [
      { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  };
  await writeFile(path.join(dir, 'manifest.webmanifest'), `${JSON.stringify(manifest, null, 2)}\n`);
}

async function writeServiceWorker(dir) {
  const { generateSW } = await import('workbox-build');
  const { count, size, warnings } = await generateSW({
    globDirectory: dir,
    swDest: path.join(dir, 'sw.js'),
    globPatterns: [
      'index.html',
      'manifest.webmanifest',
      'favicon.ico',
      'icons/*.png',
      '_expo/**/*.{js,css}',
      'assets/**/*.{png,jpg,ttf}',
    ],
    // The full icon fonts that only a few screens draw are fetched (and kept by the browser's
    // HTTP cache) when first drawn, instead of 1.8 MB on every install.
    globIgnores: ['**/*.br', '**/*.gz', '**/vector-icons/**/Fonts/*.ttf'],
    // Only index.html is served without a content hash in its name; the server has it at `/`.
    manifestTransforms: [
      async (entries) => ({
        manifest: entries.map((entry) =>
          entry.url === 'index.html' ? { ...entry, url: '/' } : entry,
        ),
        warnings: [],
      }),
    ],
    dontCacheBustURLsMatching: /[-.][0-9a-f]{32}(@\dx)?\.[a-z]+$/,
    maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
    // Any app address (a deep link, a reload on a pushed screen) opens the cached shell.
    navigateFallback: '/',
    navigateFallbackDenylist: SERVER_PAGES,
    // Pictures never change under one name: once seen, they show offline too. No API answer
    // is cached here; the app keeps the few it shows offline itself.
    runtimeCaching: [
      {
        urlPattern: ({ url, sameOrigin }) =>
          sameOrigin && /^\/(static|uploads)\//.test(url.pathname),
        handler: 'CacheFirst',
        options: {
          cacheName: 'pictures',
          expiration: { maxEntries: 300, purgeOnQuotaError: true },
        },
      },
      {
        urlPattern: ({ url, sameOrigin }) =>
          sameOrigin && /\/vector-icons\/.*\.ttf$/.test(url.pathname),
        handler: 'CacheFirst',
        options: { cacheName: 'icon-fonts', expiration: { maxEntries: 20 } },
      },
    ],
    cleanupOutdatedCaches: true,
    // The first install takes over the open page at once. A newer export waits until the app's
    // pages are closed: a page still running the old code would otherwise find its lazily
    // loaded screens gone from the cache and from the server.
    clientsClaim: true,
    inlineWorkboxRuntime: true,
    sourcemap: false,
    mode: 'production',
  });
  for (const warning of warnings) console.warn(`service worker: ${warning}`);
  return { count, size };
}

const TEXT = /\.(js|css|html|json|webmanifest|svg|ttf|ico|txt|map)$/;
const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

async function* files(dir) {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* files(file);
    else yield file;
  }
}

/** Writes file.br and file.gz beside every text file worth compressing. */
async function precompress(dir) {
  let count = 0;
  for await (const file of files(dir)) {
    if (!TEXT.test(file) || (await stat(file)).size < 512) continue;
    const bytes = await readFile(file);
    const [br, gz] = await Promise.all([
      brotli(bytes, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        },
      }),
      gzip(bytes, { level: zlib.constants.Z_BEST_COMPRESSION }),
    ]);
    // A compressed copy that saves nothing is not worth a lookup.
    if (br.length < bytes.length) await writeFile(`${file}.br`, br);
    if (gz.length < bytes.length) await writeFile(`${file}.gz`, gz);
    count++;
  }
  return count;
}

async function main() {
  const args = process.argv.slice(2);
  const dir = args.find((arg) => !arg.startsWith('--'));
  if (!dir) throw new Error('usage: finish-web-export.mjs <export dir> [--compress-only]');
  if (!args.includes('--compress-only')) {
    const index = path.join(dir, 'index.html');
    await writeFile(index, await finishIndex(await readFile(index, 'utf8')));
    await writeStartLinks(dir);
    await writeIcons(dir);
    const worker = await writeServiceWorker(dir);
    console.log(`service worker: ${worker.count} files, ${(worker.size / 1024).toFixed(0)} kB`);
  }
  console.log(`precompressed ${await precompress(dir)} files`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await main();
}
