/** The site of an address: its host, or the whole text when it is not an absolute address. */
function siteOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return url;
  }
}

/** At most `max` tasks at a time per site; the others wait in arrival order. */
export class SiteLimiter {
  private readonly running = new Map<string, number>();
  private readonly waiting = new Map<string, Array<() => void>>();

  constructor(readonly max: number) {}

  async run<T>(url: string, task: () => Promise<T>): Promise<T> {
    const site = siteOf(url);
    await this.acquire(site);
    try {
      return await task();
    } finally {
      this.release(site);
    }
  }

  private acquire(site: string): Promise<void> {
    const count = this.running.get(site) ?? 0;
    if (count < this.max) {
      this.running.set(site, count + 1);
      return Promise.resolve();
    }
    return new Promise((resolve) => {
      const queue = this.waiting.get(site) ?? [];
      queue.push(resolve);
      this.waiting.set(site, queue);
    });
  }

  private release(site: string): void {
    const next = this.waiting.get(site)?.shift();
    // The slot passes straight to the next waiter, so the count stays as it is.
    if (next) {
      next();
      return;
    }
    const count = (this.running.get(site) ?? 1) - 1;
    if (count <= 0) this.running.delete(site);
    else this.running.set(site, count);
  }
}
