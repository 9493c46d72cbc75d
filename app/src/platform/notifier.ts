import type { LocalNotificationsPlugin } from '@capacitor/local-notifications';
import { logger } from '../util/log';

/** A notice shown outside the app: new chapters found by a check in the background. */
export interface Notifier {
  /** Shows the notice; a platform without notices, or a refused permission, shows nothing. */
  notify(title: string, body: string): Promise<void>;
}

type NotificationsPlugin = Pick<
  LocalNotificationsPlugin,
  'checkPermissions' | 'requestPermissions' | 'schedule'
>;

/** Android's notification shade, through the local-notifications plugin. */
export class NativeNotifier implements Notifier {
  private nextId = 1;

  /** The plugin is loaded at the first notice: most starts show none. */
  constructor(
    private readonly plugin: () => Promise<NotificationsPlugin> = async () =>
      (await import('@capacitor/local-notifications')).LocalNotifications,
  ) {}

  async notify(title: string, body: string): Promise<void> {
    try {
      const plugin = await this.plugin();
      let { display } = await plugin.checkPermissions();
      if (display === 'prompt' || display === 'prompt-with-rationale') {
        ({ display } = await plugin.requestPermissions());
      }
      if (display !== 'granted') return;
      // Ids of one run only: a notice of an earlier run that is still shown is left where it is.
      const id = (Date.now() % 1_000_000) * 100 + (this.nextId++ % 100);
      await plugin.schedule({ notifications: [{ id, title, body }] });
    } catch (error) {
      logger.warning(`通知未能显示：${String(error)}`);
    }
  }
}

/** A browser shows the found chapters on the shelf and in the updates list only. */
export class NoNotifier implements Notifier {
  async notify(): Promise<void> {}
}
