/** Build settings, fixed when the app is built (Vite environment values). */
export interface BuildSettings {
  serverBaseUrl: string;
  downloadPageUrl: string;
  feedbackEmail: string;
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
}

/**
 * An empty value counts as unset and yields the fallback, as does a missing environment object.
 */
function env(name: string, fallback: string): string {
  const value = import.meta.env?.[name];
  return typeof value === 'string' && value !== '' ? value : fallback;
}

function withSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}

/**
 * Evaluated once when the module loads. Only the server base address is given a closing slash; the
 * download page address stays as configured.
 */
export const buildSettings: BuildSettings = {
  serverBaseUrl: withSlash(env('VITE_SERVER_BASE_URL', 'http://127.0.0.1:8787/api/')),
  downloadPageUrl: env('VITE_DOWNLOAD_PAGE_URL', 'http://127.0.0.1:8787/download'),
  feedbackEmail: env('VITE_FEEDBACK_EMAIL', 'feedback@morlanplus.example'),
  appName: env('VITE_APP_NAME', 'MorlanPlus'),
  packageName: env('VITE_APP_PACKAGE', 'com.morlanplus.app'),
  version: env('VITE_APP_VERSION', '1.0.0'),
  buildNumber: env('VITE_APP_BUILD_NUMBER', '1'),
};
