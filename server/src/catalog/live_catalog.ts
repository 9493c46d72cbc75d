import { type FSWatcher, mkdirSync, readFileSync, renameSync, watch, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { GroupWithSources } from '@morlanplus/contract';
import type { Catalog, CatalogFiles, CatalogSource } from './catalog.ts';

/**
 * The catalogue being served. Routes read it on every request, so an edit that checks out takes
 * effect without a restart, and one that does not leaves the last good catalogue in place.
 */
export class LiveCatalog {
  constructor(private current: Catalog) {}

  replace(next: Catalog): void {
    this.current = next;
  }

  get allowedHosts(): ReadonlySet<string> {
    return this.current.allowedHosts;
  }

  get sources(): CatalogSource[] {
    return this.current.sources;
  }

  source(databaseType: string): CatalogSource | undefined {
    return this.current.source(databaseType);
  }

  publicGroups(): GroupWithSources[] {
    return this.current.publicGroups();
  }

  loginGroups(): GroupWithSources[] {
    return this.current.loginGroups();
  }
}

interface Snapshot {
  savedAt: string;
  files: [string, string][];
}

/** The files of the last catalogue that loaded, kept so a start with broken files can still serve. */
export class CatalogSnapshot {
  constructor(readonly file: string) {}

  save(files: CatalogFiles, now: Date): void {
    const snapshot: Snapshot = { savedAt: now.toISOString(), files: [...files.entries()] };
    // The catalogue is loaded before the database, so on a first start its folder may be new.
    mkdirSync(path.dirname(this.file), { recursive: true, mode: 0o700 });
    // Written whole under another name first, so a crash never leaves half a copy.
    const temporary = `${this.file}.${process.pid}.tmp`;
    writeFileSync(temporary, JSON.stringify(snapshot), { mode: 0o600 });
    renameSync(temporary, this.file);
  }

  load(): { files: CatalogFiles; savedAt: string } | undefined {
    let text: string;
    try {
      text = readFileSync(this.file, 'utf8');
    } catch {
      return undefined;
    }
    const snapshot = JSON.parse(text) as Snapshot;
    return { files: new Map(snapshot.files), savedAt: snapshot.savedAt };
  }
}

/**
 * Calls `changed` once things settle after any change in the folder or its `sources` folder.
 * Two plain watchers rather than one recursive one: Node's recursive watching on Linux walks the
 * tree first and can miss an edit made meanwhile.
 */
export function watchCatalogFolder(dir: string, changed: () => void, settleMs = 150): { close(): void } {
  let timer: NodeJS.Timeout | undefined;
  const onChange = () => {
    clearTimeout(timer);
    timer = setTimeout(changed, settleMs);
  };
  const watchers: FSWatcher[] = [];
  for (const folder of [dir, path.join(dir, 'sources')]) {
    try {
      watchers.push(watch(folder, { persistent: false }, onChange));
    } catch {
      // A folder that is missing now is reported by the load; there is nothing to watch in it.
    }
  }
  for (const watcher of watchers) watcher.on('error', () => watcher.close());
  return {
    close() {
      clearTimeout(timer);
      for (const watcher of watchers) watcher.close();
    },
  };
}
