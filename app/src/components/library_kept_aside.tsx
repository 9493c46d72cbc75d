import { Modal } from './modal';

/** Tells the user, once, that the library could not be read and where its file was kept. */
export function showLibraryKeptAside(keptAs: string): Promise<void> {
  return Modal.showChild(
    <div className="k-modal-text" data-testid="library-kept-aside">
      {`书架和观看记录无法读取，原数据库已另存为 ${keptAs}，现使用新的数据库。`}
    </div>,
    true,
    { title: '数据库无法读取', cancelShow: false },
  );
}
