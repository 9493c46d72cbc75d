import { checkmarkCircleOutline, closeCircleOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import type { Update } from '../global/update';
import { UpdateApp } from '../model/update_app';
import type { UrlLauncher } from '../platform/launcher';
import { failureSentence } from '../util/failure_kind';
import { buildSettings } from '../util/settings';
import { formatDuration } from '../util/time_text';
import { IonIcon } from './ionic/icon';
import { Modal } from './modal';
import './update.css';

const RING_SIZE = 50;
const RING_STROKE = 2;

export interface UpdatePresenterDeps {
  update: Update;
  launcher: UrlLauncher;
  toast(text: string): void;
}

/** The download web page, the user's way out when downloading or installing fails. */
function DownloadPageLink({ launcher, toast }: Pick<UpdatePresenterDeps, 'launcher' | 'toast'>) {
  const url = buildSettings.downloadPageUrl;
  const open = async () => {
    try {
      const opened = await launcher.openUrl(url);
      toast(opened ? '打开浏览器成功' : '打开浏览器失败');
    } catch (error) {
      toast('打开浏览器失败');
      throw error;
    }
  };
  return (
    <button type="button" className="k-update-link" onClick={() => void open().catch(() => {})}>
      {url}
    </button>
  );
}

/** The update dialog's content: what is new and whether it must be installed. */
function UpdateCode200Context({
  forced,
  data,
  launcher,
  toast,
}: {
  forced: boolean;
  data: UpdateApp;
} & Pick<UpdatePresenterDeps, 'launcher' | 'toast'>) {
  return (
    <div className="k-update-box" data-testid="update-dialog">
      <div className="k-update-scroll">
        <div>需要更新</div>
        <div className="k-update-row">
          <span>是否强制更新: </span>
          <IonIcon
            icon={forced ? checkmarkCircleOutline : closeCircleOutline}
            className={forced ? 'k-update-forced' : 'k-update-optional'}
            aria-label={forced ? '是' : '否'}
          />
        </div>
        <div className="k-update-row">
          <span>更新版本: </span>
          <span>{data.version}</span>
        </div>
        <div className="k-update-row k-update-apart">
          <span>更新原因: </span>
          <span className="k-update-end">{data.reason}</span>
        </div>
        <div className="k-update-row k-update-apart">
          <span>备注: </span>
          <span className="k-update-end">
            文件下载失败或者点击安装无反应等安装失败的情况下，直接前往官网{' '}
            <DownloadPageLink launcher={launcher} toast={toast} /> 进行下载安装。
            <br />
          </span>
        </div>
      </div>
    </div>
  );
}

/** The download dialog's content: state, progress ring, speed, percentage and time taken. */
const UpdateContentContext = observer(function UpdateContentContext({
  update,
  launcher,
  toast,
}: { update: Update } & Pick<UpdatePresenterDeps, 'launcher' | 'toast'>) {
  const radius = (RING_SIZE - RING_STROKE) / 2;
  const circumference = 2 * Math.PI * radius;
  return (
    <div className="k-update-download" data-testid="download-dialog">
      <div>{update.downloadIs ? '文件下载成功' : '下载文件中'}</div>
      <svg
        className="k-update-ring"
        width={RING_SIZE}
        height={RING_SIZE}
        role="progressbar"
        aria-valuenow={update.progress}
        aria-valuemin={0}
        aria-valuemax={100}
      >
        <circle
          className="k-update-ring-track"
          cx={RING_SIZE / 2}
          cy={RING_SIZE / 2}
          r={radius}
          strokeWidth={RING_STROKE}
        />
        <circle
          className="k-update-ring-value"
          cx={RING_SIZE / 2}
          cy={RING_SIZE / 2}
          r={radius}
          strokeWidth={RING_STROKE}
          strokeDasharray={`${(circumference * update.progress) / 100} ${circumference}`}
          transform={`rotate(-90 ${RING_SIZE / 2} ${RING_SIZE / 2})`}
        />
      </svg>
      <div className="k-update-row k-update-apart">
        <span>{`${update.downSpeed.toString()}/s`}</span>
        <span data-testid="download-progress">{`${update.progress}%`}</span>
      </div>
      <div>{`耗时:  ${formatDuration(update.consuming)}`}</div>
      {update.downloadError !== '' && (
        <div className="k-update-error" role="alert">
          <div>{update.downloadError}</div>
          <div>
            下载失败，请前往官网 <DownloadPageLink launcher={launcher} toast={toast} /> 进行下载安装。
          </div>
        </div>
      )}
    </div>
  );
});

const InstallButton = observer(function InstallButton({
  update,
  onInstall,
}: {
  update: Update;
  onInstall: () => void;
}) {
  return Modal.bottomButton({
    label: update.downloadIs ? '立即安装' : '等待中',
    onTap: () => update.downloadIs && onInstall(),
  });
});

/** Shown once a download has failed, so the dialog is never a dead end. */
const CloseButton = observer(function CloseButton({
  update,
  onClose,
}: {
  update: Update;
  onClose: () => void;
}) {
  if (update.downloadError === '') return null;
  return Modal.bottomButton({ label: '关闭', onTap: onClose, confirmFlag: false });
});

/** The dialogs of the app update over whatever screen is current. */
export class UpdatePresenter {
  constructor(private readonly deps: UpdatePresenterDeps) {}

  /**
   * The update dialog for a positive check. Forced updates offer no way out but the download;
   * `enterApp` is how one that is not forced is left (the start-up's way into the app; over
   * the app itself there is nothing to enter).
   */
  code200(data: Record<string, unknown>, enterApp: () => void = () => {}): Promise<void> {
    const model = new UpdateApp(data);
    const forced = model.force;
    const { launcher, toast } = this.deps;
    return Modal.showChild(
      <UpdateCode200Context forced={forced} data={model} launcher={launcher} toast={toast} />,
      !forced,
      {
        title: '更新程序',
        cancelShow: !forced,
        onConfirm: () => void this.downFile(forced, enterApp),
        onCancel: enterApp,
      },
    );
  }

  /**
   * The download dialog; starts the download without waiting for it. An update
   * that is not forced may be left at any time, by "取消", back or Escape, into
   * the app (`enterApp`): declining the installer must not leave the user stuck.
   */
  downFile(forced = true, enterApp: () => void = () => {}): Promise<void> {
    const { update, launcher, toast } = this.deps;
    let close = () => {};
    const closed = Modal.showChild(
      <UpdateContentContext update={update} launcher={launcher} toast={toast} />,
      !forced,
      {
        onCancel: enterApp,
        list: [
          <div key="buttons" className="k-update-buttons">
            {forced ? (
              <CloseButton update={update} onClose={() => close()} />
            ) : (
              Modal.bottomButton({
                label: '取消',
                onTap: () => {
                  Modal.back();
                  enterApp();
                },
                confirmFlag: false,
              })
            )}
            <InstallButton update={update} onInstall={() => void this.install()} />
          </div>,
          <div key="gap" className="k-update-gap" />,
        ],
      },
    );
    close = () => Modal.back();
    void update.startDownload().catch((error) => toast(failureSentence(error)));
    return closed;
  }

  private async install(): Promise<void> {
    const { update, toast } = this.deps;
    try {
      update.installAppToast(await update.installApp());
    } catch (error) {
      toast(failureSentence(error));
    }
  }
}
