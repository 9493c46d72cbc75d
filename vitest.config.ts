import { defineConfig } from 'vitest/config';

// Component tests (.tsx) need a DOM; everything else runs in plain Node so that
// sqlite-wasm, loopback HTTP and the servers behave as they do outside a browser.
export default defineConfig({
  test: {
    projects: [
      {
        extends: './app/vite.config.ts',
        test: {
          name: 'app',
          root: './app',
          include: ['src/**/*.test.ts', 'scripts/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        extends: './app/vite.config.ts',
        test: {
          name: 'app-dom',
          root: './app',
          include: ['src/**/*.test.tsx'],
          environment: 'jsdom',
          setupFiles: ['./src/test_setup_dom.ts'],
        },
      },
      {
        test: {
          name: 'server',
          root: './server',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        // The server's integration tests again, stored on a real PostgreSQL that the run starts itself.
        test: {
          name: 'server-postgres',
          root: './server',
          include: ['test/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['./test/postgres_setup.ts'],
        },
      },
      {
        test: {
          name: 'demo-site',
          root: './demo-site',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
          environment: 'node',
        },
      },
    ],
  },
});
