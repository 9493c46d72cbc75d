import { Capacitor } from '@capacitor/core';
import { buildSettings } from '../util/settings';
import type { AppLifecycle, BackToLauncher } from './app_lifecycle';
import { NativeLifecycle } from './app_lifecycle_native';
import { DocumentLifecycle } from './app_lifecycle_web';
import { type BackButtonSource, HistoryBackButtonSource, NativeBackButtonSource } from './back_button';
import { NativeBackToLauncher, WebBackToLauncher } from './back_to_launcher';
import { type BackupExporter, DownloadBackupExporter, NativeBackupExporter } from './backup_exporter';
import { type BatteryMonitor, NativeBatteryMonitor, WebBatteryMonitor } from './battery';
import { CapacitorClipboard, type ClipboardService } from './clipboard';
import type { DeviceInfo } from './device_info';
import { NativeDeviceInfo } from './device_info_native';
import { WebDeviceInfo } from './device_info_web';
import { CapacitorFileStore, type FileStore } from './files';
import { OpfsFileStore } from './files_opfs';
import { DocumentFullScreenWindow, type FullScreenWindow } from './full_screen';
import { DownloadGallerySaver, type GallerySaver, NativeGallerySaver } from './gallery_saver';
import { NativeHttpTransport } from './http_native';
import { browserClients, type HttpClients } from './http_transport';
import type { PackageInstaller } from './installer';
import { NativePackageInstaller } from './installer_native';
import { NativeUrlLauncher, type UrlLauncher, WebUrlLauncher } from './launcher';
import { LocalStorageNotes, type NoteStore } from './note_store';
import { NativeNotifier, NoNotifier, type Notifier } from './notifier';
import {
  FetchPackageDownloader,
  NativePackageDownloader,
  type PackageDownloader,
} from './package_downloader';
import { CapacitorPreferences, type PreferencesStore } from './preferences';
import { RelayWait } from './relay_wait';
import { NativeScreenAwake, type ScreenAwake, WakeLockScreenAwake } from './screen_awake';
import { NativeScreenBrightness, PageDimming, type ScreenBrightness } from './screen_brightness';
import { KeystoreSecureStore, PreferencesSecureStore, type SecureStore } from './secure_store';
import { NativeSpeechEngine, type SpeechEngine, WebSpeechEngine } from './speech';
import { type SqliteDriver, WorkerSqliteDriver } from './sqlite';
import type { VideoPlayerFactory } from './video_player';
import { HtmlVideoPlayer } from './video_player_html';
import { NativeVolumeKeys, NoVolumeKeys, type VolumeKeys } from './volume_keys';

/**
 * Every platform service the app uses, one interface each. On Android the
 * Capacitor plugin sits behind each; in a browser a web implementation does.
 * Code outside platform/ receives these through constructors or the container
 * and never imports Capacitor itself.
 */
export interface Platform {
  readonly isNative: boolean;
  readonly launcher: UrlLauncher;
  readonly backButton: BackButtonSource;
  readonly backToLauncher: BackToLauncher;
  /** The app going to the background and coming back. */
  readonly lifecycle: AppLifecycle;
  readonly preferences: PreferencesStore;
  /** Secrets: Keystore-backed on Android; a browser has only its preferences. */
  readonly secureStore: SecureStore;
  readonly files: FileStore;
  /** Short texts written at once, for what must outlive a page torn down right after. */
  readonly notes: NoteStore;
  /** Downloaded chapters: the data directory on Android, the origin's private file system in a browser. */
  readonly downloadFiles: FileStore;
  readonly sqlite: SqliteDriver;
  /** The request engine's default and "html2" clients. */
  readonly http: HttpClients;
  /**
   * In a browser, site requests and pictures go through the server's relay, and wait here
   * together when it asks them to; the screens show the countdown. Android never waits on it.
   */
  readonly relayWait: RelayWait;
  /** Plain downloads with progress (the update package). */
  readonly downloader: PackageDownloader;
  /** Absent in a browser, which cannot install a package. */
  readonly installer: PackageInstaller | null;
  /** Build properties and package information; a browser knows only the build settings. */
  readonly deviceInfo: DeviceInfo;
  /** The readers' edge-to-edge window. */
  readonly fullScreen: FullScreenWindow;
  /** The photo gallery on Android; a file download in a browser. */
  readonly gallerySaver: GallerySaver;
  readonly clipboard: ClipboardService;
  /** The share sheet on Android; a file download in a browser. */
  readonly backupExporter: BackupExporter;
  /** The WebView plays video as a browser does. */
  readonly videoPlayer: VideoPlayerFactory;
  /** The reader's comforts: the screen kept on, its brightness, the battery for the footer, the volume keys. */
  readonly screenAwake: ScreenAwake;
  readonly brightness: ScreenBrightness;
  readonly battery: BatteryMonitor;
  /** Notices outside the app (new chapters); none in a browser. */
  readonly notifier: Notifier;
  readonly volumeKeys: VolumeKeys;
  /** Reading aloud, with the system's media controls where it has them. */
  readonly speech: SpeechEngine;
}

function isNativePlatform(): boolean {
  return Capacitor.isNativePlatform();
}

export function createPlatform(): Platform {
  const isNative = isNativePlatform();
  const preferences = new CapacitorPreferences();
  const files = new CapacitorFileStore();
  const relayWait = new RelayWait();
  return {
    isNative,
    launcher: isNative ? new NativeUrlLauncher() : new WebUrlLauncher(),
    backButton: isNative ? new NativeBackButtonSource() : new HistoryBackButtonSource(),
    backToLauncher: isNative ? new NativeBackToLauncher() : new WebBackToLauncher(),
    lifecycle: isNative ? new NativeLifecycle() : new DocumentLifecycle(),
    preferences,
    secureStore: isNative ? new KeystoreSecureStore() : new PreferencesSecureStore(preferences),
    files,
    notes: new LocalStorageNotes(),
    downloadFiles: !isNative && OpfsFileStore.available ? new OpfsFileStore() : files,
    sqlite: new WorkerSqliteDriver(),
    http: isNative ? nativeClients() : browserClients(buildSettings.serverBaseUrl, relayWait),
    relayWait,
    downloader: isNative ? new NativePackageDownloader() : new FetchPackageDownloader(files),
    installer: isNative ? new NativePackageInstaller() : null,
    deviceInfo: isNative ? new NativeDeviceInfo() : new WebDeviceInfo(),
    fullScreen: new DocumentFullScreenWindow(),
    gallerySaver: isNative ? new NativeGallerySaver() : new DownloadGallerySaver(),
    clipboard: new CapacitorClipboard(),
    backupExporter: isNative ? new NativeBackupExporter() : new DownloadBackupExporter(),
    videoPlayer: () => new HtmlVideoPlayer(),
    screenAwake: isNative ? new NativeScreenAwake() : new WakeLockScreenAwake(),
    brightness: isNative ? new NativeScreenBrightness() : new PageDimming(),
    battery: isNative ? new NativeBatteryMonitor() : new WebBatteryMonitor(),
    notifier: isNative ? new NativeNotifier() : new NoNotifier(),
    volumeKeys: isNative ? new NativeVolumeKeys() : new NoVolumeKeys(),
    speech: isNative ? new NativeSpeechEngine() : new WebSpeechEngine(),
  };
}

/** Android's native HTTP offers no HTTP/2, so one transport serves both clients there. */
function nativeClients(): HttpClients {
  const transport = new NativeHttpTransport();
  return { client: transport, client2: transport };
}
