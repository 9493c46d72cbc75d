/*
 * Checks how `ReaderControls` reads, stores and applies its settings, using in-memory storage and
 * fake device services. The fakes write what is asked of them into one list of strings, so a test
 * can check both the calls and their order across services. They also keep the listeners they are
 * given, which lets a test press a volume key or report a battery level. The first group covers
 * the settings themselves, the second what they do to the device.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BatteryLevel } from '../../../platform/battery';
import { MemoryPreferences } from '../../../platform/preferences';
import { PreferencesSecureStore } from '../../../platform/secure_store';
import type { VolumeKey } from '../../../platform/volume_keys';
import { Storage } from '../../../storage/storage';
import { DEFAULT_CONTROL_SETTINGS, parseControlSettings, ReaderControls } from './reader_controls_logic';

/** The device as the plugins would be: what was asked of it, in order. */
function fakeDevices() {
  const calls: string[] = [];
  // Both listeners are unset until watched and again after being stopped, so an event sent outside
  // that time reaches nobody.
  let volume: ((key: VolumeKey) => void) | undefined;
  let battery: ((b: BatteryLevel) => void) | undefined;
  return {
    calls,
    press: (key: VolumeKey) => volume?.(key),
    battery: (b: BatteryLevel) => battery?.(b),
    devices: {
      awake: {
        // `void` drops the number `push` returns, so the function resolves to nothing as its
        // callers expect.
        keepOn: async () => void calls.push('keepOn'),
        allowOff: async () => void calls.push('allowOff'),
      },
      brightness: {
        dimsPage: false,
        set: async (level: number | undefined) => void calls.push(`brightness ${level}`),
      },
      battery: {
        // The battery's stop function is returned directly, while the volume keys below give
        // theirs through a promise.
        watch: (listener: (b: BatteryLevel) => void) => {
          battery = listener;
          calls.push('battery');
          return () => {
            battery = undefined;
            calls.push('battery off');
          };
        },
      },
      volumeKeys: {
        available: true,
        watch: async (listener: (key: VolumeKey) => void) => {
          volume = listener;
          calls.push('volume');
          return async () => {
            volume = undefined;
            calls.push('volume off');
          };
        },
      },
    },
  };
}

beforeEach(async () => {
  // Fresh storage for each test, so settings saved by one are not read by the next.
  const prefs = new MemoryPreferences();
  Storage.use({ preferences: prefs, secureStore: new PreferencesSecureStore(new MemoryPreferences()) });
  await Storage.init();
});

afterEach(() => {
  // Done here rather than in the test that fakes the timers, so real ones return even when an
  // expectation there fails.
  vi.useRealTimers();
});

describe('reader control settings', () => {
  it('nothing stored is the reader as it always was', async () => {
    const controls = new ReaderControls(fakeDevices().devices, () => {});
    await controls.start();
    expect(controls.settings).toEqual(DEFAULT_CONTROL_SETTINGS);
    // A tap near the right edge still opens the menu, because no page-turning zones are on by
    // default.
    expect(controls.tapAction(0.9, 0.5)).toBe('menu');
  });

  // Each row gives a name, the stored record and the fields expected to differ from or equal the
  // defaults by name. A numeric brightness is clamped instead of dropped: 7 becomes 1 and 0
  // becomes 0.1.
  it.each<[string, Record<string, unknown>, Partial<typeof DEFAULT_CONTROL_SETTINGS>]>([
    ['an unknown layout', { tapZones: 'spiral' }, { tapZones: 'off' }],
    ['a brightness past the ends', { brightness: 7 }, { brightness: 1 }],
    ['a brightness too dark to find again', { brightness: 0 }, { brightness: 0.1 }],
    ['a turn of another kind', { turnAnimation: 'curl' }, { turnAnimation: 'slide' }],
    [
      'switches that are not booleans',
      { keepAwake: 'yes', volumeKeys: 1 },
      { keepAwake: false, volumeKeys: false },
    ],
  ])('%s keeps its default', (_, stored, expected) => {
    // Spreading the expected fields over the defaults also checks that the fields not named are
    // left alone.
    expect(parseControlSettings(stored)).toEqual({ ...DEFAULT_CONTROL_SETTINGS, ...expected });
  });

  it('what is chosen is stored and read by the next reader', async () => {
    const first = new ReaderControls(fakeDevices().devices, () => {});
    await first.start();
    first.setTapZones('leftRight');
    first.setInvertTaps(true);
    first.setTurnAnimation('cover');
    first.setBrightness(0.4);
    // A second instance has its own settings in memory, so the values it shows must have come
    // through storage.
    const next = new ReaderControls(fakeDevices().devices, () => {});
    await next.start();
    expect(next.settings).toMatchObject({
      tapZones: 'leftRight',
      invertTaps: true,
      turnAnimation: 'cover',
      brightness: 0.4,
    });
    // With the taps inverted, one near the left edge goes forward.
    expect(next.tapAction(0.1, 0.5)).toBe('next');
  });

  it('a layout chosen is shown once; choosing none shows nothing', async () => {
    const controls = new ReaderControls(fakeDevices().devices, () => {});
    await controls.start();
    controls.setTapZones('kindle');
    expect(controls.zonesShown).toBe('kindle');
    controls.dismissZones();
    expect(controls.zonesShown).toBeUndefined();
    // 'off' has no zones to draw, so it leaves `zonesShown` unset.
    controls.setTapZones('off');
    expect(controls.zonesShown).toBeUndefined();
  });
});

describe('reader controls and the device', () => {
  it('volume keys turn pages while on, and are given back when turned off', async () => {
    const fake = fakeDevices();
    const turned: string[] = [];
    const controls = new ReaderControls(fake.devices, (a) => turned.push(a));
    await controls.start();
    fake.press('down');
    expect(turned).toEqual([]);
    controls.setVolumeKeys(true);
    // Taking the keys is asynchronous, so the test polls the log before it presses any.
    await vi.waitFor(() => expect(fake.calls).toContain('volume'));
    fake.press('down');
    fake.press('up');
    expect(turned).toEqual(['next', 'prev']);
    controls.setVolumeKeys(false);
    await vi.waitFor(() => expect(fake.calls).toContain('volume off'));
    fake.press('down');
    // The list is unchanged: the press after release turned no page.
    expect(turned).toEqual(['next', 'prev']);
  });

  it('the stored comforts are taken when the reader opens and given back when it closes', async () => {
    // Written straight to storage, so the device calls below come from `start()` and not from a
    // setter.
    await Storage.readerControls.set({ keepAwake: true, brightness: 0.3, volumeKeys: true });
    const fake = fakeDevices();
    const controls = new ReaderControls(fake.devices, () => {});
    await controls.start();
    await vi.waitFor(() => expect(fake.calls).toContain('volume'));
    // The order is that in which `apply` goes through the services; the footer is off, so the
    // battery is not watched.
    expect(fake.calls).toEqual(['keepOn', 'brightness 0.3', 'volume']);
    controls.dispose();
    await vi.waitFor(() => expect(fake.calls).toContain('volume off'));
    // `slice(3)` skips the three opening calls and leaves those made by `dispose()`.
    expect(fake.calls.slice(3)).toEqual(['allowOff', 'brightness undefined', 'volume off']);
  });

  it('"跟随系统" gives the system its brightness back', async () => {
    const fake = fakeDevices();
    const controls = new ReaderControls(fake.devices, () => {});
    await controls.start();
    controls.setBrightness(0.5);
    controls.setBrightness(undefined);
    // Exactly two calls: with no brightness stored, `start()` has nothing to set.
    expect(fake.calls).toEqual(['brightness 0.5', 'brightness undefined']);
  });

  it('a reader closed before its settings were read takes nothing of the device', async () => {
    await Storage.readerControls.set({ keepAwake: true, volumeKeys: true });
    const fake = fakeDevices();
    const controls = new ReaderControls(fake.devices, () => {});
    // Not awaited, so `dispose()` runs while the storage read is pending; `start()` then finds the
    // reader closed and returns before applying anything.
    const started = controls.start();
    controls.dispose();
    await started;
    expect(fake.calls).toEqual([]);
  });

  it('the footer shows the time, moving on at each minute, and the battery', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    // Half a minute before the hour, so one step changes both the hour and the minutes.
    vi.setSystemTime(new Date(2027, 0, 4, 9, 59, 30));
    const fake = fakeDevices();
    const controls = new ReaderControls(fake.devices, () => {});
    await controls.start();
    controls.setFooterInfo(true);
    expect(controls.clock).toBe('09:59');
    fake.battery({ level: 0.42, charging: false });
    expect(controls.battery).toEqual({ level: 0.42, charging: false });
    // The clock's timer was set for 60,000 − 30,000 = 30,000 ms, so this step just reaches it.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(controls.clock).toBe('10:00');
    controls.setFooterInfo(false);
    expect(fake.calls).toContain('battery off');
    // Each tick sets the next timer, so turning the footer off must clear the one pending or the
    // clock would run on.
    expect(vi.getTimerCount()).toBe(0);
  });
});
