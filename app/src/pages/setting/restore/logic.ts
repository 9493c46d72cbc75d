import { runInAction } from 'mobx';
import { Backup } from '../../../global/backup';
import type { ScreenContext } from '../../../router/screen';
import { controllers } from '../../../service/controllers';
import { errorText } from '../../../util/error_text';
import { logger } from '../../../util/log';
import type { RestoreArgument } from '../backup/logic';
import { type RestoreStage, RestoreState } from './state';

export class RestoreLogic {
  readonly state = new RestoreState();

  constructor(private readonly backup: Backup) {}

  private set(stage: RestoreStage): void {
    runInAction(() => {
      this.state.stage = stage;
    });
  }

  /** Reads and checks a chosen file; nothing is written until `restore`. */
  async choose(name: string, read: () => Promise<string>): Promise<void> {
    this.set({ kind: 'reading', name });
    try {
      const checked = await this.backup.check(await read());
      this.set({ kind: 'checked', name, checked });
    } catch (error) {
      this.set({ kind: 'refused', name, message: errorText(error) });
    }
  }

  async restore(): Promise<void> {
    const { stage } = this.state;
    // A failed stage still carries its checked backup, so a retry needs no new file. A second call
    // during a restore stops here.
    if (stage.kind !== 'checked' && stage.kind !== 'failed') return;
    const { name, checked } = stage;
    this.set({ kind: 'restoring', name, checked });
    try {
      const report = await this.backup.restore(checked.file);
      this.set({ kind: 'done', name, checked, report });
    } catch (error) {
      logger.error(`恢复失败：${errorText(error)}`);
      this.set({ kind: 'failed', name, checked, message: `恢复失败，书库未改变：${errorText(error)}` });
    }
  }
}

/** The screen's logic over the app's backups. */
function restoreLogic(): RestoreLogic {
  return new RestoreLogic(controllers.find(Backup));
}

/**
 * The restore screen; a file its opener handed over (a backup shared to the app) is read at once.
 * The bookshelf reloads whenever its tab shows, and the history whenever it opens: nothing to tell them.
 */
export function openRestore({ entry }: ScreenContext): RestoreLogic {
  const logic = restoreLogic();
  const argument = entry.argument as RestoreArgument | undefined;
  if (argument) void logic.choose(argument.name, async () => argument.text);
  return logic;
}
