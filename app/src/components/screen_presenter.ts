import { LoadingFullScreen } from '../util/loading_full_screen';
import type { Presenter } from '../util/presenter';
import { Toast } from '../util/toast';
import { Modal } from './modal';

/** The app's overlays: the toast, the blocking progress overlay and the confirmation dialog. */
export const screenPresenter: Presenter = {
  toast: (text) => Toast.show(text),
  loading: (work) => LoadingFullScreen.run(work),
  confirm: (title, text, onConfirm) => Modal.show(title, text, onConfirm),
};
