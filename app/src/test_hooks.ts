import { BottomSheetModal } from './components/bottom_sheet_modal';
import { Modal } from './components/modal';
import { Sql } from './db/sql';
import { Navigator } from './router/navigator';
import { controllers } from './service/controllers';
import { LoadingFullScreen } from './util/loading_full_screen';
import { Toast } from './util/toast';

declare global {
  interface Window {
    __morlan?: {
      toast: typeof Toast;
      loading: typeof LoadingFullScreen;
      navigator: () => Navigator;
      modal: typeof Modal;
      bottomSheet: typeof BottomSheetModal;
      /** Loaded on demand: a page of every shared view, and the choice sheets. */
      gallery: () => Promise<typeof import('../test/component_gallery')>;
      /** Loaded on demand: pages of pictures for the image cache. */
      kImage: () => Promise<typeof import('../test/k_image_gallery')>;
      /** Runs a statement on the app's own database: a test makes its writes fail with a trigger. */
      sql: (statement: string) => Promise<void>;
    };
  }
}

/** Only the e2e build lets tests reach the overlays and the page stack directly. */
export function exposeTestHooks(): void {
  if (import.meta.env.MODE !== 'e2e') return;
  window.__morlan = {
    toast: Toast,
    loading: LoadingFullScreen,
    navigator: () => controllers.find(Navigator),
    modal: Modal,
    bottomSheet: BottomSheetModal,
    gallery: () => import('../test/component_gallery'),
    kImage: () => import('../test/k_image_gallery'),
    sql: (statement) => Sql.createTable(statement),
  };
}
