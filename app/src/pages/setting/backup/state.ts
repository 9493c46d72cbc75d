import { makeObservable, observableRef } from 'mobx';

export class BackupState {
  /** The automatic backups kept, newest first; null while they are being read. */
  autoBackups: string[] | null = null;

  constructor() {
    makeObservable(this, { autoBackups: observableRef });
  }
}
