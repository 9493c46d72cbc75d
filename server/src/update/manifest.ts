import { readFileSync, statSync } from 'node:fs';
import { type Static, Type } from 'typebox';
import { Compile } from 'typebox/compile';

export const ReleaseSchema = Type.Object(
  {
    package: Type.String({ minLength: 1 }),
    version: Type.String({ minLength: 1 }),
    version_number: Type.Integer({ minimum: 0 }),
    download_url: Type.String({ minLength: 1 }),
    force: Type.Optional(Type.Boolean()),
    reason: Type.Optional(Type.String()),
  },
  { additionalProperties: false },
);

export const ManifestSchema = Type.Object(
  { $schema: Type.Optional(Type.String()), releases: Type.Array(ReleaseSchema) },
  { additionalProperties: false },
);

export type Release = Static<typeof ReleaseSchema>;

const checkManifest = Compile(ManifestSchema);

export type UpdateAnswer =
  { new: false } | { new: true; download_url: string; force: 0 | 1; version: string; reason: string };

/**
 * The release manifest, read again whenever the file changes so a release takes effect without
 * a restart. A broken edit keeps the last good contents (and is reported once), so a typo never
 * takes updates away from users.
 */
export class ReleaseManifest {
  private releases: Release[] = [];
  private stamp = '';

  constructor(
    private readonly file: string,
    private readonly warn: (message: string) => void,
  ) {}

  private refresh(): void {
    let stamp: string;
    try {
      const stat = statSync(this.file);
      stamp = `${stat.mtimeMs}:${stat.size}:${stat.ino}`;
    } catch {
      stamp = 'absent';
    }
    if (stamp === this.stamp) return;
    this.stamp = stamp;
    if (stamp === 'absent') {
      this.releases = [];
      return;
    }
    try {
      const data: unknown = JSON.parse(readFileSync(this.file, 'utf8'));
      if (!checkManifest.Check(data)) {
        const first = checkManifest.Errors(data)[0];
        throw new Error(`${first?.instancePath || '/'} ${first?.message}`);
      }
      this.releases = data.releases;
    } catch (error) {
      this.warn(`release manifest ${this.file} ignored: ${(error as Error).message}`);
    }
  }

  /** Whether the caller's build is older than the newest release of its package. */
  check(packageName: string, buildNumber: number): UpdateAnswer {
    this.refresh();
    const newer = this.releases.filter((r) => r.package === packageName && r.version_number > buildNumber);
    if (newer.length === 0) return { new: false };
    const newest = newer.reduce((a, b) => (b.version_number > a.version_number ? b : a));
    // Skipping to the newest release must not skip past a forced one.
    const force = newer.some((r) => r.force === true) ? 1 : 0;
    return {
      new: true,
      download_url: newest.download_url,
      force,
      version: newest.version,
      reason: newest.reason ?? '',
    };
  }
}
