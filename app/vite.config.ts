import react from '@vitejs/plugin-react';
import { defineConfig, loadEnv, type Plugin } from 'vite';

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

export default defineConfig(({ mode }) => ({
  plugins: [react(), contentSecurityPolicy(mode)],
  base: './',
  build: {
    outDir: mode === 'e2e' ? 'dist-e2e' : 'dist',
    target: 'es2022',
    chunkSizeWarningLimit: 1500,
  },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  server: { host: '127.0.0.1', port: 8100 },
  preview: { host: '127.0.0.1', port: 8100 },
}));
