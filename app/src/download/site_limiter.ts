import pLimit, { type LimitFunction } from 'p-limit';

/** The site of an address: its host, or the whole text when it is not an absolute address. */
export function siteOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return url;
  }
}

/** At most `max` tasks at a time per site; the others wait in arrival order. */
export class SiteLimiter {
  private readonly sites = new Map<string, LimitFunction>();

  constructor(readonly max: number) {}

  async run<T>(url: string, task: () => Promise<T>): Promise<T> {
    const site = siteOf(url);
    let limit = this.sites.get(site);
    if (!limit) {
      limit = pLimit(this.max);
      this.sites.set(site, limit);
    }
    try {
      return await limit(task);
    } finally {
      // A site with nothing running or waiting is forgotten, so a long queue over many sites keeps no trail.
      if (limit.activeCount === 0 && limit.pendingCount === 0) this.sites.delete(site);
    }
  }
}
