import { makeObservable, observableRef } from 'mobx';
import type { MergeReport } from '../../../db/sql_backup';
import type { CheckedBackup } from '../../../global/backup';

/** Where the restore stands; one value, so the screen can never show two stages at once. */
export type RestoreStage =
  | { kind: 'choose' }
  | { kind: 'reading'; name: string }
  | { kind: 'refused'; name: string; message: string }
  | { kind: 'checked'; name: string; checked: CheckedBackup }
  | { kind: 'restoring'; name: string; checked: CheckedBackup }
  | { kind: 'failed'; name: string; checked: CheckedBackup; message: string }
  | { kind: 'done'; name: string; checked: CheckedBackup; report: MergeReport };

export class RestoreState {
  stage: RestoreStage = { kind: 'choose' };

  constructor() {
    makeObservable(this, { stage: observableRef });
  }
}
