// npm start: installs what is missing, builds the app, then serves the reference
// server (with the built app at its root) and the demo site on 127.0.0.1.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { ensureDependencies, mustRun, root } from './lib.mjs';

ensureDependencies();
console.log('› building the app');
mustRun('npm', ['run', 'build', '-w', 'app']);

const host = process.env.HOST ?? '127.0.0.1';
const port = process.env.PORT ?? '8787';
const demoPort = process.env.DEMO_PORT ?? '8788';
const env = {
  ...process.env,
  HOST: host,
  PORT: port,
  DEMO_PORT: demoPort,
  DEMO_SITE_ORIGIN: process.env.DEMO_SITE_ORIGIN ?? `http://${host}:${demoPort}`,
  APP_DIST: process.env.APP_DIST ?? join(root, 'app', 'dist'),
  // The demo site runs on this machine: let the relay reach loopback (development only).
  ALLOW_PRIVATE_NETWORKS: process.env.ALLOW_PRIVATE_NETWORKS ?? '1',
};

const children = [
  spawn(process.execPath, ['--import', 'tsx', 'demo-site/src/server.ts'], {
    cwd: root,
    env,
    stdio: 'inherit',
  }),
  spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], { cwd: root, env, stdio: 'inherit' }),
];

let stopping = false;
function stop(code) {
  if (stopping) return;
  stopping = true;
  for (const child of children) child.kill('SIGTERM');
  process.exitCode = code;
}
for (const child of children) {
  child.on('exit', (code) => {
    if (!stopping) {
      console.error(`✗ a server stopped (exit ${code}); stopping the rest`);
      stop(code ?? 1);
    }
  });
}
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

console.log(`\nMorlanPlus is at http://${host}:${port}/  (demo site: http://${host}:${demoPort}/)\n`);
