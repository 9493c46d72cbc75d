/*
 * Starts the servers before the tests, provides their addresses and data directory for `inject`,
 * and returns their shutdown.
 */
import type { TestProject } from 'vitest/node';
import { startSystem } from './system';

export default async function setup(project: TestProject) {
  const system = await startSystem();
  project.provide('appUrl', system.appUrl);
  project.provide('demoOrigin', system.demoOrigin);
  project.provide('e2eDataDir', system.dataDir);
  return () => system.close();
}
