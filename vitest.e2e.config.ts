import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'e2e',
    root: './app',
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    globalSetup: ['./e2e/global_setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    // A poll waits for what the user will see; one second is too short on a loaded
    // machine (a pull-to-refresh's request alone took longer), and a pass ends the wait.
    expect: { poll: { timeout: 10_000 } },
    // Each file drives its own browser; a few at a time keeps the machine responsive.
    maxWorkers: 4,
    fileParallelism: true,
  },
});
