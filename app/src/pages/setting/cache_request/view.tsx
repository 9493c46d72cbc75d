/*
 * Renders the request cache settings: the default lifetime, the size cap, the space in use, and
 * one section per content type with its sources. Values are read from the logic's state or
 * configuration during render, and changes go back through the logic's async methods. Pickers, the
 * confirmation and the category sheet are opened imperatively and report back through callbacks.
 * Rejected promises end in a toast, so each callback attaches its own catch.
 */
import { observer } from 'mobx-react-lite';
import { Background } from '../../../components/background';
import { BottomSheetModal } from '../../../components/bottom_sheet_modal';
import { Header } from '../../../components/header';
import { LargeScreenContainer } from '../../../components/large_screen_container';
import { Modal } from '../../../components/modal';
import type { DataBase } from '../../../model/data_base';
import type { DataBaseClassify } from '../../../model/data_base_classify';
import { failureSentence } from '../../../util/failure_kind';
import { Toast } from '../../../util/toast';
import { EditMaxSize, EditTime, InertRow } from './edit_time';
import {
  type CacheRequestLogic,
  cacheSizeText,
  cacheTimeName,
  categories,
  categoryCode,
  sizeName,
} from './logic';
import './cache_request.css';
import type { ScreenProps } from '../../../router/screen';

export { cacheRequestLogic } from './logic';

/** A failed write leaves the choice on screen but not in the file: say so. */
function saved(write: Promise<void>): void {
  write.catch((error) => Toast.show(failureSentence(error)));
}

const DefaultButton = observer(function DefaultButton({ logic }: { logic: CacheRequestLogic }) {
  // Taken from the configuration on each render, with no local copy, and also handed to the picker
  // as the present choice.
  const current = logic.state.config.requestTimeDefault;
  return (
    <button
      type="button"
      className="k-cache-button"
      data-testid="cache-default"
      onClick={() => void EditTime.open(false, (code) => saved(logic.setDefault(code)), current)}
    >
      {cacheTimeName(current)}
    </button>
  );
});

const MaxSizeButton = observer(function MaxSizeButton({ logic }: { logic: CacheRequestLogic }) {
  const current = logic.state.maxBytes;
  // The cap is undefined until loadSize has read it, which happens after the count has finished or
  // failed. Until then the row keeps its title and has no button.
  if (current === undefined) return null;
  return (
    <button
      type="button"
      className="k-cache-button"
      data-testid="cache-max-size"
      onClick={() =>
        void EditMaxSize.open((bytes) => {
          // What gets here is mostly a failure to store the cap, in which case the button keeps
          // the old value, since the state changes only after the write. An error while trimming
          // is caught in the logic and shows in the size row instead.
          logic.setMaxBytes(bytes).catch((error) => Toast.show(failureSentence(error)));
        }, current)
      }
    >
      {sizeName(current)}
    </button>
  );
});

/** What the cache holds, and the way to empty it. */
const CacheSize = observer(function CacheSize({ logic }: { logic: CacheRequestLogic }) {
  const { size } = logic.state;
  // A failed clear is reported twice: clearCache first puts the error text in the size row, then
  // rethrows, and the catch here shows the toast.
  const clear = () =>
    void Modal.show('清除缓存', '确定清除所有已缓存的页面和图片吗？书架、收藏和阅读记录不受影响。', () =>
      logic.clearCache().catch((error) => Toast.show(failureSentence(error))),
    );
  // The clear button is disabled only while counting. After a failed count it stays usable, so the
  // user can still try to empty the cache.
  return (
    <div className="k-cache-row k-cache-source-row">
      <div className="k-cache-row-title">
        <div>缓存大小</div>
        <div className="k-cache-row-note" data-testid="cache-size">
          {cacheSizeText(size)}
        </div>
      </div>
      <button
        type="button"
        className="k-cache-button"
        data-testid="cache-clear"
        disabled={size.kind === 'counting'}
        onClick={clear}
      >
        清除缓存
      </button>
    </div>
  );
});

/** One category of a source with its lifetime. */
export const Edit = observer(function Edit({
  logic,
  dataBase,
  classify,
}: {
  logic: CacheRequestLogic;
  dataBase: DataBase;
  classify: DataBaseClassify;
}) {
  // Falls back to "auto" when either the source or this category has no entry, so an untouched
  // category needs nothing in the configuration.
  const current = categoryCode(logic.state.config, dataBase, classify);
  return (
    <InertRow className="k-cache-row k-cache-sheet-row">
      <span className="k-cache-row-title">{classify.classTitle}</span>
      <button
        type="button"
        className="k-cache-button"
        data-testid="cache-category"
        onClick={() =>
          void EditTime.open(true, (code) => saved(logic.setCategory(dataBase, classify, code)), current)
        }
      >
        {cacheTimeName(current)}
      </button>
    </InertRow>
  );
});

/** One data source; its categories are edited in a sheet. */
export function EditDataBaseType({ logic, dataBase }: { logic: CacheRequestLogic; dataBase: DataBase }) {
  const open = () => {
    // Read once per opening, so that the row count and the index lookup use the same array. The
    // non-null assertion below relies on the sheet asking for indexes from 0 to length - 1. A
    // source whose categories can't be read gives an empty list, not an error.
    const list = categories(dataBase);
    void BottomSheetModal.show(list.length, dataBase.databaseTitle, (index) => (
      <Edit logic={logic} dataBase={dataBase} classify={list[index]!} />
    ));
  };
  return (
    <div className="k-cache-row k-cache-source-row" data-testid="cache-source">
      <span className="k-cache-row-title">{dataBase.databaseTitle}</span>
      <button type="button" className="k-cache-button" onClick={open}>
        编辑
      </button>
    </div>
  );
}

export const CacheRequestPage = observer(function CacheRequestPage({
  logic,
}: ScreenProps<CacheRequestLogic>) {
  // The list is observed by reference: assigning a new array redraws the page, while pushing into
  // the present one would not. Types without sources were filtered out in init, so no section is
  // left with a bare heading. Sources are fetched through sourcesOf, which turns a throwing read
  // into an empty list.
  const { list } = logic.state;
  return (
    <Background header={<Header title="请求缓存" />}>
      <div className="k-cache-body" data-testid="cache-request-page">
        <LargeScreenContainer>
          <section className="k-cache-entry">
            <h2 className="k-cache-title">系统</h2>
            <div className="k-cache-row k-cache-source-row">
              <span className="k-cache-row-title">系统默认缓存时间</span>
              <DefaultButton logic={logic} />
            </div>
            <div className="k-cache-row k-cache-source-row">
              <span className="k-cache-row-title">缓存上限</span>
              <MaxSizeButton logic={logic} />
            </div>
            <CacheSize logic={logic} />
          </section>
          {list.map((type) => (
            <section key={type.id} className="k-cache-entry">
              <h2 className="k-cache-title">{type.typeTitle}</h2>
              {logic.sourcesOf(type).map((dataBase) => (
                <EditDataBaseType key={dataBase.id} logic={logic} dataBase={dataBase} />
              ))}
            </section>
          ))}
        </LargeScreenContainer>
      </div>
    </Background>
  );
});
