/*
 * Draws the backup page: export to a file, the daily automatic backups with their switch, and the
 * way to the restore screen. The parts that change, the switch and the list of kept files, are
 * observers of their own that read the logic directly, while the page around them holds the
 * handlers. Failures of the actions started here end in a toast, so the page stays usable.
 */
import { observer } from 'mobx-react-lite';
import { Background } from '../../../components/background';
import { Header } from '../../../components/header';
import { IonToggle } from '../../../components/ionic/toggle';
import { LargeScreenContainer } from '../../../components/large_screen_container';
import { ListCardDivider } from '../../../components/list_card_divider';
import { AUTO_BACKUP_KEEP } from '../../../model/library_choices';
import { useNavigator } from '../../../router/route_context';
import { errorText } from '../../../util/error_text';
import { failureSentence } from '../../../util/failure_kind';
import { LoadingFullScreen } from '../../../util/loading_full_screen';
import { Toast } from '../../../util/toast';
import type { BackupLogic } from './logic';
import './backup.css';
import type { ScreenProps } from '../../../router/screen';

export { openBackup } from './logic';

/**
 * `open` receives the file name, which is also the row's key, so names must be unique within the
 * list.
 */
const AutoBackupList = observer(function AutoBackupList({
  logic,
  open,
}: {
  logic: BackupLogic;
  open: (name: string) => void;
}) {
  // Null and empty mean different things: null is a list not read yet, [] is a finished read that
  // found nothing. A later reload swaps in the new list without going back to null, so the old
  // rows stay up meanwhile.
  const list = logic.state.autoBackups;
  if (list === null) return <p className="k-backup-note">正在读取…</p>;
  if (list.length === 0) return <p className="k-backup-note">还没有自动备份</p>;
  return (
    <ul className="k-backup-files" data-testid="auto-backups">
      {list.map((name) => (
        <li key={name} className="k-backup-file">
          <span className="k-backup-file-name">{name}</span>
          <button type="button" className="k-backup-button k-backup-button-tonal" onClick={() => open(name)}>
            恢复
          </button>
        </li>
      ))}
    </ul>
  );
});

/**
 * The switch shows the stored setting, not a local copy. Turning it on saves the setting, makes a
 * backup and then reloads the list, in that order; if the backup fails, the setting has already
 * been saved, the list is not reloaded and the toast tells why.
 */
const AutoBackupSwitch = observer(function AutoBackupSwitch({ logic }: { logic: BackupLogic }) {
  return (
    <IonToggle
      aria-label="每天自动备份"
      checked={logic.settings.autoBackup}
      data-testid="auto-backup-switch"
      onIonChange={(event) =>
        void logic.setAutoBackup(event.detail.checked).catch((error) => Toast.show(failureSentence(error)))
      }
    />
  );
});

/** Export of the library to a file, the daily automatic backups, and the way to restore. */
export const BackupPage = observer(function BackupPage({ logic }: ScreenProps<BackupLogic>) {
  const navigator = useNavigator();

  // Both outcomes are passed to one `then`, so the failure toast answers only for the export
  // itself, not for an error thrown while showing the success toast.
  const exportNow = () => {
    LoadingFullScreen.run(() => logic.exportNow()).then(
      (name) => Toast.show(`已导出 ${name}`),
      (error) => Toast.show(`备份失败：${errorText(error)}`),
    );
  };

  // The backup's text is read before navigating, so the restore screen opens with name and text in
  // hand, and a failed read leaves the user here with a toast. The "从文件恢复" button pushes the same
  // route without an argument, as no file has been chosen yet.
  const openAuto = (name: string) => {
    logic.openAutoBackup(name).then(
      (argument) => void navigator.push('/restore', argument),
      (error) => Toast.show(failureSentence(error)),
    );
  };

  return (
    <Background header={<Header title="备份" />}>
      <div className="k-backup-body" data-testid="backup-page">
        <LargeScreenContainer>
          <section className="k-backup-section">
            <h2 className="k-backup-title">导出备份</h2>
            <p className="k-backup-note">
              收藏、观看记录、章节记录、阅读位置、搜索记录、图片尺寸和设置存为一个文件（登录信息不在其中），换手机或重装后用“恢复”导入。
            </p>
            <button type="button" className="k-backup-button" data-testid="backup-export" onClick={exportNow}>
              备份
            </button>
          </section>
          <ListCardDivider />
          <section className="k-backup-section">
            <div className="k-backup-row">
              <h2 className="k-backup-title">每天自动备份</h2>
              <AutoBackupSwitch logic={logic} />
            </div>
            <p className="k-backup-note">
              每天第一次启动时备份一次，保留最近 {AUTO_BACKUP_KEEP} 份，存在应用自己的目录里。
            </p>
            <AutoBackupList logic={logic} open={openAuto} />
          </section>
          <ListCardDivider />
          <section className="k-backup-section">
            <h2 className="k-backup-title">从文件恢复</h2>
            <p className="k-backup-note">已有的记录按时间合并，较新的为准，同一个文件导入两次不会重复。</p>
            <button
              type="button"
              className="k-backup-button k-backup-button-tonal"
              onClick={() => void navigator.push('/restore')}
            >
              恢复
            </button>
          </section>
        </LargeScreenContainer>
      </div>
    </Background>
  );
});
