/*
 * Takes the user through restoring a backup: pick a file, see what it holds, then merge it.
 * Everything shown depends on `logic.state.stage`, a single tagged value that `RestoreLogic`
 * replaces at each step; `Stage` draws the panel for it and the page disables the picker button
 * while work is running. Picking a file only checks it, and the merge waits for a second button. A
 * file handed over by the opener goes through the same stages without the picker.
 */
import { observer } from 'mobx-react-lite';
import { useRef } from 'react';
import { Background } from '../../../components/background';
import { Header } from '../../../components/header';
import { LargeScreenContainer } from '../../../components/large_screen_container';
import type { CheckedBackup, MergeCounts, MergeReport } from '../../../global/backup';
import type { BackupCounts } from '../../../model/backup_file';
import type { RestoreLogic } from './logic';
import '../backup/backup.css';
import type { ScreenProps } from '../../../router/screen';
import { localTimeText } from '../../../util/local_time';

export { openRestore } from './logic';

/**
 * The rows of the summary, in display order. The key type is the intersection of both count types,
 * so one key can index the backup's counts and the merge report alike.
 */
const KINDS: Array<[keyof BackupCounts & keyof MergeReport, string]> = [
  ['books', '书籍'],
  ['favourites', '收藏'],
  ['chapters', '章节记录'],
  ['positions', '阅读位置'],
  ['search', '搜索记录'],
  ['imageSizes', '图片尺寸'],
  ['bookmarks', '书签'],
];

/**
 * Three added and two updated give "新增 3，更新 2"; with none updated, the empty part is filtered out
 * and no stray comma remains.
 */
function mergedText({ added, updated }: MergeCounts): string {
  if (added === 0 && updated === 0) return '无变化';
  return [added > 0 ? `新增 ${added}` : '', updated > 0 ? `更新 ${updated}` : ''].filter(Boolean).join('，');
}

/**
 * Serves both before and after the merge. Without a report it shows the file name and the counts;
 * with one, the title changes and each row also gains its merge result.
 */
function Summary({ name, checked, report }: { name: string; checked: CheckedBackup; report?: MergeReport }) {
  const { file, counts } = checked;
  return (
    <div className="k-backup-card" data-testid="restore-summary">
      <h3 className="k-backup-card-title">{report ? '恢复完成' : name}</h3>
      <div className="k-backup-note">
        备份时间 {localTimeText(file.createdAt)} · 来自 {file.app.name} {file.app.version}
      </div>
      <ul className="k-backup-counts">
        {KINDS.map(([kind, label]) => (
          <li key={kind} className="k-backup-count" data-testid={`restore-count-${kind}`}>
            <span>{label}</span>
            <span className="k-backup-count-value">{counts[kind]}</span>
            {report && <span>{mergedText(report[kind])}</span>}
          </li>
        ))}
      </ul>
    </div>
  );
}

const Stage = observer(function Stage({ logic }: { logic: RestoreLogic }) {
  const { stage } = logic.state;
  switch (stage.kind) {
    case 'choose':
      return null;
    case 'reading':
      return <p className="k-backup-note">正在检查 {stage.name}…</p>;
    case 'refused':
      return (
        <div className="k-backup-card k-backup-card-error" role="alert" data-testid="restore-refused">
          <h3 className="k-backup-card-title">无法恢复 {stage.name}</h3>
          <div>{stage.message}</div>
          <div className="k-backup-note">书库没有任何改动。</div>
        </div>
      );
    // These three share one panel, so the summary stays in place while the merge runs. After a
    // failure the button is enabled again, and `restore` accepts that stage and retries with the
    // same checked file.
    case 'checked':
    case 'restoring':
    case 'failed':
      return (
        <>
          <Summary name={stage.name} checked={stage.checked} />
          {stage.kind === 'failed' && (
            <div className="k-backup-card k-backup-card-error" role="alert">
              {stage.message}
            </div>
          )}
          <button
            type="button"
            className="k-backup-button"
            data-testid="restore-start"
            disabled={stage.kind === 'restoring'}
            onClick={() => void logic.restore()}
          >
            {stage.kind === 'restoring' ? '正在恢复…' : '开始恢复'}
          </button>
        </>
      );
    case 'done':
      return <Summary name={stage.name} checked={stage.checked} report={stage.report} />;
  }
});

/** Restores a backup file: checks it, shows what it holds, then merges it into the library. */
export const RestorePage = observer(function RestorePage({ logic }: ScreenProps<RestoreLogic>) {
  const input = useRef<HTMLInputElement>(null);

  // Covers reading as well as merging: a second file chosen meanwhile would have both runs writing
  // to the same stage.
  const busy = logic.state.stage.kind === 'restoring' || logic.state.stage.kind === 'reading';
  return (
    <Background header={<Header title="恢复" />}>
      <div className="k-backup-body" data-testid="restore-page">
        <LargeScreenContainer>
          <section className="k-backup-section">
            <p className="k-backup-note">
              从备份文件恢复收藏、观看记录、章节记录、阅读位置、搜索记录和设置。同一本书按时间合并，较新的为准，不会重复。
            </p>
            <input
              ref={input}
              className="k-backup-file-input"
              type="file"
              accept=".json,application/json"
              data-testid="restore-file"
              onChange={(event) => {
                // Taken before the input is cleared, because clearing it also empties its file
                // list.
                const file = event.currentTarget.files?.[0];
                // Browsers report no change when the same file is picked twice in a row; clearing
                // the value lets a refused file be chosen again.
                event.currentTarget.value = '';
                // The read is passed as a function so that it runs inside the `try` of `choose`,
                // where an unreadable file ends as `refused`.
                if (file) void logic.choose(file.name, () => file.text());
              }}
            />
            <button
              type="button"
              className="k-backup-button k-backup-button-tonal"
              disabled={busy}
              onClick={() => input.current?.click()}
            >
              选择备份文件
            </button>
            <div className="k-restore-stage">
              <Stage logic={logic} />
            </div>
          </section>
        </LargeScreenContainer>
      </div>
    </Background>
  );
});
