import { readFileSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { posix } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, gzip, gzipSync, constants as zlib } from 'node:zlib';
import react from '@vitejs/plugin-react';
import { defineConfig, type HtmlTagDescriptor, loadEnv, type Plugin, type Rollup, runnerImport } from 'vite';

/**
 * Fills in index.html's Content-Security-Policy. Scripts come only from the app itself (the
 * SQLite wasm needs 'wasm-unsafe-eval'); requests go to the app's server (its relay included)
 * and, for the video player's playlists and segments, to the sites themselves, whose hosts are
 * only known from the catalogue at run time. The development server injects inline scripts of
 * its own, so there the policy is left out.
 */
function contentSecurityPolicy(mode: string): Plugin {
  const env = { ...loadEnv(mode, process.cwd(), 'VITE_'), ...process.env };
  const server = new URL(env.VITE_SERVER_BASE_URL || 'http://127.0.0.1:8787/api/').origin;
  const policy = [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
    `connect-src 'self' ${server} https: http: blob: data:`,
    "img-src 'self' https: http: blob: data:",
    "media-src 'self' https: http: blob: data:",
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self' data:",
    "worker-src 'self' blob:",
  ].join('; ');
  return {
    name: 'content-security-policy',
    transformIndexHtml: {
      order: 'pre',
      handler: (html, context) =>
        context.server
          ? html.replace(/\s*<meta http-equiv="Content-Security-Policy"[^>]*>/, '')
          : html.replace('%CONTENT_SECURITY_POLICY%', policy),
    },
  };
}

/**
 * A module the build makes: an import of `id` gets the text `load` returns. `resolved` is
 * the module's own name; a style sheet's must end in ".css" for Vite to treat it as one.
 */
function buildTimeModule(
  name: string,
  id: string,
  resolved: string,
  load: (context: Rollup.PluginContext) => Promise<string>,
): Plugin {
  return {
    name,
    resolveId: (source) => (source === id ? resolved : undefined),
    load(source) {
      return source === resolved ? load(this) : undefined;
    },
  };
}

/**
 * The colour roles of both schemes, worked out here once: the page gets a plain
 * style sheet, and the colour library stays out of what the phone loads.
 */
function themeStyles(): Plugin {
  return buildTimeModule(
    'morlan-theme-styles',
    'virtual:md-theme.css',
    '/__md_theme.css',
    async (context) => {
      // Through Vite's own loader: the colour library's modules do not load in plain Node.
      const theme = fileURLToPath(new URL('./src/theme/theme.ts', import.meta.url));
      context.addWatchFile(theme);
      const { module } = await runnerImport<typeof import('./src/theme/theme')>(theme, {
        configFile: false,
        environments: { inline: { resolve: { noExternal: ['@material/material-color-utilities'] } } },
        logLevel: 'error',
      });
      return module.themeCss();
    },
  );
}

/**
 * The file a new library starts as, made here by the app's own schema
 * statements, gzip-compressed and handed to the app as base64 text. An image
 * left behind by a schema change only costs a migration at the first start.
 */
function newLibraryImage(): Plugin {
  return buildTimeModule('morlan-new-database', 'virtual:new-database', '\0new-database', async (context) => {
    const builder = fileURLToPath(new URL('./src/db/new_database.ts', import.meta.url));
    const { module, dependencies } = await runnerImport<typeof import('./src/db/new_database')>(builder, {
      configFile: false,
      logLevel: 'error',
    });
    for (const file of dependencies) context.addWatchFile(file);
    const image = gzipSync(await module.newDatabaseImage(), { level: 9 });
    return `export default ${JSON.stringify(image.toString('base64'))};`;
  });
}

/**
 * Library modules the start-up itself loads on demand (the web side of the storage
 * plugins its first steps read; what Ionic's app frame sets up once drawn: taps, the
 * back button, the keyboard, the pull gesture): each would be one more request and one
 * more wait inside a step. Ionic's are taken whole rather than by their hashed file
 * names, which change with each release; the one an Android phone never runs (iOS's
 * input shims) costs 2.4 kB gzip.
 */
const STARTUP_LAZY_MODULES = [
  /[\\/]@capacitor[\\/](preferences|filesystem)[\\/]dist[\\/]esm[\\/]web\.js$/,
  /[\\/]@ionic[\\/]core[\\/]components[\\/][^\\/]+\.js$/,
];

/**
 * Makes the library's on-demand imports of those modules plain imports, so that
 * they come in the app's own script: `import("./x")` becomes a promise of the
 * statically imported module.
 */
function startupModulesBundled(): Plugin {
  return {
    name: 'morlan-startup-modules-bundled',
    apply: 'build',
    async transform(code, id) {
      if (!/[\\/]node_modules[\\/]@(capacitor|ionic)[\\/]/.test(id) || !code.includes('import('))
        return undefined;
      const imports: string[] = [];
      let out = code;
      for (const [call, , specifier] of code.matchAll(/\bimport\((["'])(\.{1,2}\/[^"']+)\1\)/g)) {
        // A module asked for in several places is imported once.
        if (!out.includes(call)) continue;
        const resolved = await this.resolve(specifier, id);
        if (!resolved || !STARTUP_LAZY_MODULES.some((pattern) => pattern.test(resolved.id))) continue;
        const name = `__startupModule${imports.length}`;
        imports.push(`import * as ${name} from ${JSON.stringify(specifier)};`);
        out = out.replaceAll(call, `Promise.resolve(${name})`);
      }
      if (imports.length === 0) return undefined;
      return { code: `${imports.join('\n')}\n${out}`, map: null };
    },
  };
}

/**
 * The first script only starts SQLite and then imports the app; naming the
 * app's chunks and style sheets in the page lets them download while that
 * script runs instead of after it, and the styles apply from the first frame.
 */
function preloadDynamicEntry(): Plugin {
  return {
    name: 'morlan-preload-dynamic-entry',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle, chunk, path }) {
        if (!bundle || !chunk) return;
        const scripts = new Set<string>();
        const styles = new Set<string>();
        const visit = (file: string) => {
          const next = bundle[file];
          if (scripts.has(file) || !next || next.type !== 'chunk') return;
          scripts.add(file);
          for (const css of next.viteMetadata?.importedCss ?? []) styles.add(css);
          for (const imported of next.imports) visit(imported);
        };
        for (const file of chunk.dynamicImports) visit(file);
        // What the page loads already.
        scripts.delete(chunk.fileName);
        for (const file of chunk.imports) scripts.delete(file);
        for (const css of chunk.viteMetadata?.importedCss ?? []) styles.delete(css);
        const from = posix.dirname(path);
        const href = (file: string) => `./${posix.relative(from, `/${file}`)}`;
        return [
          ...[...styles].map(
            (file): HtmlTagDescriptor => ({
              tag: 'link',
              attrs: { rel: 'stylesheet', crossorigin: true, href: href(file) },
              injectTo: 'head',
            }),
          ),
          ...[...scripts].map(
            (file): HtmlTagDescriptor => ({
              tag: 'link',
              attrs: { rel: 'modulepreload', crossorigin: true, href: href(file) },
              injectTo: 'head',
            }),
          ),
        ];
      },
    },
  };
}

/**
 * The page's icon as a data address: the browser asks for the icon again as the
 * page's head changes, and each ask would be a request for the same file.
 */
function inlineIcon(): Plugin {
  return {
    name: 'morlan-inline-icon',
    transformIndexHtml: {
      order: 'pre',
      handler: (html, { filename }) =>
        html.replace(
          /(<link rel="icon" type="image\/svg\+xml" href=")([^"]+\.svg)"/,
          (_match, start: string, href: string) => {
            const svg = readFileSync(posix.join(posix.dirname(filename), href), 'utf8');
            return `${start}data:image/svg+xml,${encodeURIComponent(svg.trim())}"`;
          },
        ),
    },
  };
}

/**
 * A brotli and a gzip copy beside each text file of the build, made once here at the
 * strongest settings: the server sends the one the phone accepts instead of compressing
 * on every request (or not at all).
 */
function precompressed(): Plugin {
  const brotli = promisify(brotliCompress);
  const deflate = promisify(gzip);
  return {
    name: 'morlan-precompressed',
    apply: 'build',
    async writeBundle(options, bundle) {
      const dir = options.dir ?? 'dist';
      const files = Object.keys(bundle).filter(
        (file) => !file.startsWith('.vite/') && /\.(html|js|css|wasm|json|svg)$/.test(file),
      );
      await Promise.all(
        files.map(async (file) => {
          const data = await readFile(posix.join(dir, file));
          const [br, gz] = await Promise.all([
            brotli(data, {
              params: {
                [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
                [zlib.BROTLI_PARAM_SIZE_HINT]: data.length,
              },
            }),
            deflate(data, { level: 9 }),
          ]);
          await Promise.all([
            writeFile(posix.join(dir, `${file}.br`), br),
            writeFile(posix.join(dir, `${file}.gz`), gz),
          ]);
        }),
      );
    },
  };
}

export default defineConfig(({ mode }) => ({
  plugins: [
    react(),
    themeStyles(),
    newLibraryImage(),
    startupModulesBundled(),
    inlineIcon(),
    preloadDynamicEntry(),
    contentSecurityPolicy(mode),
    precompressed(),
  ],
  base: './',
  build: {
    outDir: mode === 'e2e' ? 'dist-e2e' : 'dist',
    target: 'es2022',
    // Where each screen's code went: the size budget reads it.
    manifest: true,
  },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  server: { host: '127.0.0.1', port: 8100 },
  preview: { host: '127.0.0.1', port: 8100 },
}));
