/*
 * Runs `WebUrlLauncher` against a fake window that records its `open` calls, covering an opened
 * page, a blocked one and a mail address that must bypass `open`.
 */
import { describe, expect, it } from 'vitest';
import { WebUrlLauncher } from './launcher';

/** A window whose `open` behaves as a browser's does: null when asked for "noopener" or when blocked. */
function browserWindow({ blocked = false } = {}) {
  const calls: unknown[][] = [];
  // Starts non-null, so the later null check passes only if the launcher cleared it.
  const page = { opener: {} as unknown };
  const win = {
    location: { href: 'http://app/' },
    open: (...args: unknown[]) => {
      calls.push(args);
      // Called with two arguments, `args[2]` is undefined and becomes '', leaving `blocked` to
      // decide.
      if (blocked || String(args[2] ?? '').includes('noopener')) return null;
      return page;
    },
  };
  // `location` is the very object the launcher writes to, so a changed `href` is visible to the
  // test.
  return { win: win as unknown as Pick<Window, 'open' | 'location'>, calls, page, location: win.location };
}

describe('WebUrlLauncher', () => {
  it.each([
    { name: 'an opened page is a success, its way back to the app cut', blocked: false, result: true },
    { name: 'a blocked page is a failure', blocked: true, result: false },
  ])('$name', async ({ blocked, result }) => {
    const { win, calls, page } = browserWindow({ blocked });
    expect(await new WebUrlLauncher(win).openUrl('https://example.com/download')).toBe(result);
    expect(calls).toHaveLength(1);
    expect(calls[0].slice(0, 2)).toEqual(['https://example.com/download', '_blank']);
    // When blocked, the launcher got null and never held `page`.
    if (result) expect(page.opener).toBeNull();
  });

  it('sends a mailto: address to the current window', async () => {
    const { win, calls, location } = browserWindow();
    expect(await new WebUrlLauncher(win).openUrl('mailto:a@example.com')).toBe(true);
    expect(location.href).toBe('mailto:a@example.com');
    expect(calls).toEqual([]);
  });
});
