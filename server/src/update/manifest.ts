import { readFileSync, statSync } from 'node:fs';
import type { UpdateAnswer } from '@morlanplus/contract';
import { type Static, Type } from 'typebox';
import { Compile } from 'typebox/compile';

const ReleaseSchema = Type.Object(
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

const ManifestSchema = Type.Object(
  { $schema: Type.Optional(Type.String()), releases: Type.Array(ReleaseSchema) },
  { additionalProperties: false },
);

export type Release = Static<typeof ReleaseSchema>;

const LOOPBACK = /^(localhost|127\.\d+\.\d+\.\d+|\[::1\])$/;
/** The version names the downloaded file on the phone, so it must be a plain file-name part. */
const VERSION = /^[0-9A-Za-z][0-9A-Za-z._+-]{0,63}$/;

/**
 * What the app would refuse in a release, checked here so that one bad entry is caught when the
 * manifest loads instead of stopping every client: the package must come over https (plain http
 * only from this machine, for development), and the version must not climb out of a directory.
 */
function releaseProblem(release: Release): string | undefined {
  let url: URL;
  try {
    url = new URL(release.download_url);
  } catch {
    return `download_url is not a URL: ${release.download_url}`;
  }
  const secure = url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK.test(url.hostname));
  if (!secure) return `download_url must use https: ${release.download_url}`;
  if (!VERSION.test(release.version) || release.version.includes('..')) {
    return `version is not a plain version text: ${release.version}`;
  }
  return undefined;
}

const checkManifest = Compile(ManifestSchema);

/**
 * The release manifest, read again whenever the file changes so a release takes effect without
 * a restart. A broken edit, a release the app would refuse or a deleted file keeps the last good
 * contents (and is reported), so a typo never takes updates away from users.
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
      // A file deleted by mistake must not quietly drop a forced release: keep what was served.
      if (this.releases.length > 0) {
        this.warn(`release manifest ${this.file} is missing; still answering from its last good contents`);
      }
      return;
    }
    try {
      const data: unknown = JSON.parse(readFileSync(this.file, 'utf8'));
      if (!checkManifest.Check(data)) {
        const first = checkManifest.Errors(data)[0];
        throw new Error(`${first?.instancePath || '/'} ${first?.message}`);
      }
      data.releases.forEach((release, i) => {
        const problem = releaseProblem(release);
        if (problem) throw new Error(`/releases/${i} ${problem}`);
      });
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
