import { runInAction } from 'mobx';
import { Backup } from '../../../global/backup';
import type { ScreenContext } from '../../../router/screen';
import { controllers } from '../../../service/controllers';
import { LibrarySettings } from '../../../storage/library_settings';
import { failureSentence } from '../../../util/failure_kind';
import { BackupState } from './state';

/** What a restore screen is opened with: an automatic backup's name and text. */
export interface RestoreArgument {
  name: string;
  text: string;
}

export class BackupLogic {
  readonly state = new BackupState();

  constructor(
    readonly backup: Backup,
    readonly settings: LibrarySettings,
  ) {}

  async init(): Promise<void> {
    await this.settings.ensureLoaded();
    await this.loadAutoBackups();
  }

  async loadAutoBackups(): Promise<void> {
    const list = await this.backup.autoBackups();
    runInAction(() => {
      this.state.autoBackups = list;
    });
  }

  /** Yields the file name handed to the user. */
  exportNow(): Promise<string> {
    return this.backup.exportBackup();
  }

  /** Turning it on makes today's backup at once rather than at the next start. */
  async setAutoBackup(on: boolean): Promise<void> {
    await this.settings.setAutoBackup(on);
    if (on) await this.backup.autoBackup();
    await this.loadAutoBackups();
  }

  async openAutoBackup(name: string): Promise<RestoreArgument> {
    return { name, text: await this.backup.readAutoBackup(name) };
  }
}

/** The screen's logic over the app's backups and library settings. */
function backupLogic(): BackupLogic {
  return new BackupLogic(controllers.find(Backup), controllers.find(LibrarySettings));
}

/** The backup screen, its settings and files on the way. */
export function openBackup({ presenter }: ScreenContext): BackupLogic {
  const logic = backupLogic();
  logic.init().catch((error: unknown) => presenter.toast(failureSentence(error)));
  return logic;
}
