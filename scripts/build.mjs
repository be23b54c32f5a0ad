// Builds the document into dist/: the bundled script, the stylesheets in their order and the page skeleton.
import { copyFile, cp, mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

/**
 * Paths are derived from the script's own location, so the build gives the same result from
 * whatever directory it is started.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'dist');

/**
 * The order is the cascade order: at equal specificity a rule in a later sheet wins. The same list
 * drives the copying and the link tags, so a new sheet needs only an entry here and a .css file of
 * that name.
 */
export const STYLESHEETS = [
  'style',
  'ecosystem',
  'mobile',
  'ai-navigation',
  'account-sync',
  'editor-assist',
  'editor-tools',
  'pinout-details',
  'examples',
  'examples-presentation',
  'app-updates',
  'task-cards',
  'mobile-navigation',
  'file-actions',
  'remote-access',
  'mobile-v2',
  'mobile-studio',
  'website-link',
  'mobile-select',
];

const config = JSON.parse(await readFile(join(root, 'mirvane.config.json'), 'utf8'));
/**
 * `||` rather than `??`, so an empty environment variable also falls back to the configured URL.
 */
const relayUrl = process.env.MIRVANE_RELAY_URL || config.relayUrl;
// wss:// in production; ws:// only for a loopback address (the stand-in relay of this machine)
const secure = /^wss:\/\/[^\s;'"/]+$/.test(relayUrl);
const loopback = /^ws:\/\/(127\.0\.0\.1|localhost|\[::1\])(:\d+)?$/.test(relayUrl);
if (!secure && !loopback)
  throw new Error(`relay URL must be a wss:// origin (ws:// only on loopback): ${relayUrl}`);

/** Text files the document carries whole (`import text from './file.md?raw'`). */
const rawText = {
  name: 'raw-text',
  setup(build) {
    // Cuts the `?raw` suffix and resolves against the importing file's directory. The namespace
    // then routes the path to the loader below instead of esbuild's choice by extension.
    build.onResolve({ filter: /\?raw$/ }, (args) => ({
      path: join(args.resolveDir, args.path.slice(0, -'?raw'.length)),
      namespace: 'raw-text',
    }));
    build.onLoad({ filter: /.*/, namespace: 'raw-text' }, async (args) => ({
      contents: await readFile(args.path, 'utf8'),
      loader: 'text',
    }));
  },
};

await mkdir(join(dist, 'styles'), { recursive: true });
/**
 * `define` substitutes source text, so each value is passed through JSON.stringify to arrive as a
 * quoted string literal.
 */
const bundled = await build({
  entryPoints: [join(root, 'src/main.ts')],
  bundle: true,
  format: 'iife',
  target: 'es2022',
  outfile: join(dist, 'app.js'),
  minify: process.env.MIRVANE_DEBUG !== '1',
  sourcemap: 'linked',
  define: {
    MIRVANE_RELAY_URL: JSON.stringify(relayUrl),
    MIRVANE_WEBSITE: JSON.stringify(config.website),
    MIRVANE_CONTACT: JSON.stringify(config.contactEmail),
  },
  plugins: [rawText],
  logLevel: 'warning',
  metafile: true,
});
// What each source contributes to the bundle, for the benchmarks (not served).
await mkdir(join(root, '.build'), { recursive: true });
await writeFile(join(root, '.build', 'app-meta.json'), JSON.stringify(bundled.metafile));
await cp(join(root, 'assets/images'), join(dist, 'images'), {
  recursive: true,
  // Returning false for a directory skips its whole content, which keeps the source drawings out
  // of dist.
  filter: (path) => !path.includes('drawings'),
});
for (const name of STYLESHEETS)
  await copyFile(join(root, 'assets/styles', `${name}.css`), join(dist, 'styles', `${name}.css`));

/**
 * Inline scripts are blocked by `script-src 'self'`, and the relay is the one origin the page may
 * connect to.
 */
const csp = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data:",
  `connect-src ${relayUrl}`,
].join('; ');

const links = STYLESHEETS.map((name) => `  <link rel="stylesheet" href="styles/${name}.css">`).join('\n');
const brand =
  '<span class="brand-mark" aria-hidden="true"></span><span class="brand-text"><b>Mirvane</b><small>Powered by KESTRAMO</small></span>';
/**
 * The script tag is plain and comes last in the body, so the elements above it exist when the
 * bundle runs.
 */
const page = `<!doctype html>
<html lang="tr">
<head>
  <meta charset="utf-8">
  <meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1">
  <meta http-equiv="Content-Security-Policy" content="${csp}">
  <meta name="mirvane-relay" content="${relayUrl}">
  <title>Mirvane</title>
  <link rel="icon" href="images/icon.svg" type="image/svg+xml">
${links}
</head>
<body>
  <div id="splash" aria-hidden="true">${brand}</div>
  <header class="app-header"><div class="brand">${brand}</div><button id="themeQuick" type="button" aria-label="Temayı değiştir" title="Temayı değiştir">◐</button></header>
  <main id="main"></main>
  <nav id="nav"></nav>
  <div id="toast" role="status" popover="manual" hidden></div>
  <dialog id="dialog"></dialog>
  <!--host-->
  <script src="app.js"></script>
</body>
</html>
`;
await writeFile(join(dist, 'index.html'), page);
