/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_SERVER_BASE_URL?: string;
  readonly VITE_DOWNLOAD_PAGE_URL?: string;
  readonly VITE_FEEDBACK_EMAIL?: string;
  readonly VITE_LOG?: string;
  readonly VITE_APP_NAME?: string;
  readonly VITE_APP_PACKAGE?: string;
  readonly VITE_APP_VERSION?: string;
  readonly VITE_APP_BUILD_NUMBER?: string;
}

/** The build's image of a new library: a database file, gzip-compressed, as base64. */
declare module 'virtual:new-database' {
  const image: string;
  export default image;
}

/** Ionic ships its copy of the icon element without declarations; it is the icon package's element. */
declare module '@ionic/core/components/ion-icon.js' {
  export { defineCustomElement, IonIcon } from 'ionicons/components/ion-icon.js';
}
