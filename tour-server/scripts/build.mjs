// Compiles the tour server and its command-line tools to plain JavaScript in dist/, so that a
// start-up pays neither for a TypeScript loader nor for resolving and reading the thousands of
// small files its packages consist of: they are bundled too. Left outside are native modules and
// the packages only some deployments or requests need (imported on first use). Takes well under
// a second, so every start and test run rebuilds.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const packageDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const external = [
  'better-sqlite3', // native
  'sharp', // native; first picture upload
  'pg', // PostgreSQL deployments only
  'nodemailer', // first mail over SMTP
].flatMap((name) => [name, `${name}/*`]);

const require = createRequire(import.meta.url);

/** The version of the package a resolved file belongs to. */
function versionOf(file, name) {
  const root = file.slice(
    0,
    file.lastIndexOf(`node_modules/${name}/`) + `node_modules/${name}/`.length,
  );
  return JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')).version;
}

// Fastify's validator, its formats and its serializer each carry Ajv in their own node_modules
// (the root holds the linter's older one); bundled, that is three copies of the same version to
// parse at every start. Each import of a file of that version takes the first copy's file.
const oneAjv = {
  name: 'one-ajv',
  setup(builder) {
    const compilerDir = path.dirname(require.resolve('@fastify/ajv-compiler/package.json'));
    const chosen = require.resolve('ajv', { paths: [compilerDir] });
    const chosenRoot = chosen.slice(
      0,
      chosen.lastIndexOf('node_modules/ajv/') + 'node_modules/ajv/'.length,
    );
    const version = versionOf(chosen, 'ajv');
    builder.onResolve({ filter: /^ajv(\/.*)?$/ }, (args) => {
      const own = require.resolve(args.path, { paths: [args.resolveDir] });
      if (versionOf(own, 'ajv') !== version) return undefined;
      const inside = own.slice(own.lastIndexOf('node_modules/ajv/') + 'node_modules/ajv/'.length);
      return { path: path.join(chosenRoot, inside) };
    });
  },
};

await build({
  absWorkingDir: packageDir,
  // Every output file sits directly in dist/, one level below the package like src/'s own
  // top-level modules, so that settings' PACKAGE_DIR (import.meta.url + '..') stays the package.
  entryPoints: {
    main: 'src/main.ts',
    migrate: 'src/cli/migrate.ts',
    seed: 'src/cli/seed.ts',
    pay: 'src/cli/pay.ts',
    outbox: 'src/cli/outbox.ts',
    backup: 'src/cli/backup.ts',
    restore: 'src/cli/restore.ts',
    'pictures-to-database': 'src/cli/pictures-to-database.ts',
  },
  outdir: 'dist',
  bundle: true,
  // Modules imported on first use become chunks of their own instead of joining the start-up.
  splitting: true,
  format: 'esm',
  platform: 'node',
  target: 'node20',
  external,
  plugins: [oneAjv],
  // Bundled CommonJS packages call require() for Node's own modules.
  banner: {
    js: [
      "import { createRequire as __createRequire } from 'node:module';",
      'const require = __createRequire(import.meta.url);',
    ].join(' '),
  },
  // Less to parse at every start; names stay, so stack traces still read (and the map has the rest).
  minifyWhitespace: true,
  minifySyntax: true,
  sourcemap: 'linked',
  logLevel: 'warning',
});
