/*
 * Draws the settings tab: the login block, and sections of tiles that open a route or run an
 * action of the logic. What is shown follows the observable state of `SettingLogic` and of the
 * account sync, with small observer components reading the parts that change. The login state is
 * read from storage on mount, whenever the tab controller calls `onShow`, and after a route opened
 * from here closes. Without an account sync the cloud section is left out.
 */
import { logOutOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { type ReactNode, useEffect } from 'react';
import { Background } from '../../../components/background';
import { Header } from '../../../components/header';
import { IonIcon } from '../../../components/ionic/icon';
import { SvgIcon } from '../../../components/svg_icon';
import type { Sync } from '../../../global/sync';
import { useNavigator } from '../../../router/route_context';
import appInfoIcon from '../../../static/icon/app-info.svg';
import backupIcon from '../../../static/icon/backup.svg';
import cloudDeleteIcon from '../../../static/icon/cloud-delete.svg';
import cloudSyncIcon from '../../../static/icon/cloud-sync.svg';
import downloadIcon from '../../../static/icon/download.svg';
import feedbackIcon from '../../../static/icon/feedback.svg';
import loginDataBaseIcon from '../../../static/icon/login-database.svg';
import requestCacheIcon from '../../../static/icon/request-cache.svg';
import restoreIcon from '../../../static/icon/restore.svg';
import settingsIcon from '../../../static/icon/settings.svg';
import sortIcon from '../../../static/icon/sort.svg';
import videoIcon from '../../../static/icon/video.svg';
import logo from '../../../static/logo.svg?inline';
import { localTimeText } from '../../../util/local_time';
import { useOrientation } from '../../../util/orientation';
import type { TabPageProps } from '../../index/state';
import type { SettingLogic } from './logic';
import { newStateLabel, type SettingState } from './state';
import './setting.css';

/**
 * A tile acts through `onTap` or `route`. If both are given, `onTap` wins and the route is not
 * opened; with neither, a tap does nothing.
 */
interface Tile {
  label: ReactNode;
  /**
   * Also the tile's React key, so it must be unique within its section. The download icon appears
   * twice on the page, but in different sections.
   */
  icon: string;
  route?: string;
  onTap?: () => void;
}

/**
 * Reads `newState` in an observer of its own, so a step of the update check redraws this label
 * without rebuilding the page's sections.
 */
const UpdateLabel = observer(function UpdateLabel({ state }: { state: SettingState }) {
  return <>{newStateLabel(state.newState)}</>;
});

function Section({
  title,
  tiles,
  open,
  note,
}: {
  title: string;
  tiles: Tile[];
  open: (route: string) => void;
  /** Lines under the title: the state of what the tiles act on. */
  note?: ReactNode;
}) {
  // The tiles are drawn in the order given. `note` sits between the title and the grid, and shows
  // even when `tiles` is empty, as in the cloud section of a signed-out user.
  return (
    <section className="k-setting-section">
      <h2 className="k-setting-section-title">{title}</h2>
      {note}
      <div className="k-setting-grid">
        {tiles.map((tile) => (
          <button
            key={tile.icon}
            type="button"
            className="k-setting-tile"
            data-testid="setting-tile"
            onClick={() => (tile.onTap ? tile.onTap() : tile.route && open(tile.route))}
          >
            <span className="k-setting-tile-icon">
              <SvgIcon src={tile.icon} width={30} />
            </span>
            <span className="k-setting-tile-label">{tile.label}</span>
          </button>
        ))}
      </div>
    </section>
  );
}

/**
 * `login` alone decides between the account and the login button. The profile can be missing while
 * signed in, for instance when the stored one could not be read; the account line then ends after
 * its colon.
 */
const LoginBlock = observer(function LoginBlock({
  state,
  open,
  onLogoutAll,
}: {
  state: SettingState;
  open: (route: string) => void;
  onLogoutAll: () => void;
}) {
  return (
    <div className="k-setting-login" data-testid="setting-login-block">
      <img src={logo} alt="MorlanPlus" height={70} className="k-setting-logo" />
      {state.login ? (
        <>
          <div className="k-setting-account" data-testid="setting-account">
            登录账号：{state.userInfo?.nickName ?? ''}
          </div>
          <button type="button" className="k-setting-logout-all" onClick={onLogoutAll}>
            退出所有设备
          </button>
        </>
      ) : (
        <button
          type="button"
          className="k-setting-login-button"
          style={{ viewTransitionName: 'login' }}
          onClick={() => open('/login')}
        >
          登录
        </button>
      )}
    </div>
  );
});

/**
 * Signed out, an empty span takes the button's place in the header. The button itself signs nobody
 * out yet: `logout` asks for confirmation first.
 */
const LogoutAction = observer(function LogoutAction({ logic }: { logic: SettingLogic }) {
  if (!logic.state.login) return <span className="k-setting-action-empty" />;
  return (
    <button
      type="button"
      className="k-setting-icon-button"
      aria-label="退出登录"
      onClick={() => void logic.logout()}
    >
      <IonIcon icon={logOutOutline} style={{ fontSize: 20 }} />
    </button>
  );
});

/** The account sync's state under the "云同步" title. */
const SyncNote = observer(function SyncNote({ sync }: { sync: Sync }) {
  // The cases are tested in order: signed out hides everything else, a running sync hides the time
  // of the last one. `lastSyncAt` is compared with undefined, not tested for truth, so 0 would
  // still count as a time. The error line is separate from the status and can stand below any
  // signed-in status, including a running sync.
  const { state } = sync;
  let status: string;
  if (!state.signedIn) status = '登录后，书架、观看记录和阅读位置在各设备间同步';
  else if (state.running) status = '正在同步…';
  else status = state.lastSyncAt === undefined ? '尚未同步' : `上次同步：${localTimeText(state.lastSyncAt)}`;
  return (
    <div className="k-setting-note" data-testid="setting-sync-note">
      <div data-testid="setting-sync-status">{status}</div>
      {state.signedIn && state.error !== undefined && (
        <div className="k-setting-note-error" data-testid="setting-sync-error">
          同步失败：{state.error}
        </div>
      )}
    </div>
  );
});

export const SettingPage = observer(function SettingPage({
  tarBarShowPageController,
  logic,
}: TabPageProps<SettingLogic>) {
  const navigator = useNavigator();
  const portrait = useOrientation() === 'portrait';
  // `state.login` is read while rendering, to choose the cloud tiles, so the page is drawn again
  // when the user signs in or out.
  const { state } = logic;

  useEffect(() => {
    // `onShow` covers later returns to the tab, and the direct call below covers the mount. Should
    // the two overlap, only the newest `loginCheck` writes its result. The cleanup removes the
    // handler so that the controller does not keep calling the logic of an unmounted page.
    tarBarShowPageController.onShow = () => void logic.loginCheck();
    void logic.loginCheck();
    return () => {
      tarBarShowPageController.onShow = undefined;
    };
  }, [logic, tarBarShowPageController]);

  /** Any settings screen may sign the user in or out: look again once it closes. */
  const open = (route: string) => {
    // The login block and the sections share this function, so each route opened by this page ends
    // in a new check.
    void navigator.push(route).then(() => logic.loginCheck());
  };

  // Undefined when no `Sync` was registered as the logic was built, and then the cloud section is
  // omitted. With a sync but no login, the section stays with its note and has no tiles.
  const sync = logic.sync;
  // Built anew on each render, so the tiles match the current login. The titles serve as React
  // keys below and must stay distinct.
  const sections: Array<{ title: string; tiles: Tile[]; note?: ReactNode }> = [
    {
      title: '阅读信息',
      tiles: [
        { label: '观看记录', icon: videoIcon, route: '/viewing_records' },
        { label: '下载管理', icon: downloadIcon, route: '/download-manager' },
      ],
    },
    {
      title: '阅读配置',
      tiles: [
        { label: '登录数据源', icon: loginDataBaseIcon, route: '/login-data-base' },
        { label: '排序', icon: sortIcon, route: '/sort-detail' },
      ],
    },
    { title: '缓存配置', tiles: [{ label: '请求缓存', icon: requestCacheIcon, route: '/cache-request' }] },
    {
      title: '数据备份',
      tiles: [
        { label: '备份', icon: backupIcon, route: '/backup' },
        { label: '恢复', icon: restoreIcon, route: '/restore' },
      ],
    },
    ...(sync
      ? [
          {
            title: '云同步',
            note: <SyncNote sync={sync} />,
            tiles: state.login
              ? [
                  { label: '立即同步', icon: cloudSyncIcon, onTap: () => void logic.syncNow(sync) },
                  { label: '删除云端数据', icon: cloudDeleteIcon, onTap: () => void logic.deleteCloud(sync) },
                ]
              : [],
          },
        ]
      : []),
    {
      title: '系统管理',
      tiles: [
        { label: 'App信息', icon: appInfoIcon, route: '/app-info' },
        {
          label: <UpdateLabel state={state} />,
          icon: downloadIcon,
          // The failure is already shown as a toast.
          onTap: () => void logic.newUpdate().catch(() => {}),
        },
        { label: '反馈', icon: feedbackIcon, route: '/feedback' },
      ],
    },
  ];

  return (
    <Background
      header={
        <Header
          title="设置"
          leading={<SvgIcon src={settingsIcon} width={30} className="k-setting-leading" />}
          actions={[<LogoutAction key="logout" logic={logic} />]}
        />
      }
    >
      <div
        className={portrait ? 'k-setting-body' : 'k-setting-body k-setting-landscape'}
        data-testid="tab-settings"
      >
        <LoginBlock state={state} open={open} onLogoutAll={() => void logic.logoutAll()} />
        <div className="k-setting-sections">
          {sections.map((section) => (
            <Section
              key={section.title}
              title={section.title}
              open={open}
              tiles={section.tiles}
              note={section.note}
            />
          ))}
        </div>
      </div>
    </Background>
  );
});
