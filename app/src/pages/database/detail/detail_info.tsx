/*
 * Draws a detail page's cover, texts and source rows, with a button over them that opens a
 * chapter. Both components are observers reading from the one shared `DetailLogic`, so a change to
 * the observable state they read redraws them. Actions go the other way, as calls on that logic:
 * opening a chapter and storing the cover's size. Both calls return promises that nobody awaits
 * here, so a failure ends in the log and the page stays as it is.
 */
import { checkmarkCircle, close, pieChartOutline, playCircleOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { IonIcon } from '../../../components/ionic/icon';
import { KImage } from '../../../components/k_image/k_image';
import { errorText } from '../../../util/error_text';
import { logger } from '../../../util/log';
import { type DetailLogic, detailCoverUrl } from './logic';

/** Start or continue: the first chapter, or the one opened last. */
const FloatButton = observer(function FloatButton({ logic }: { logic: DetailLogic }) {
  // Worked out anew on each render; `open` below keeps this render's result, so the chapter opened
  // is the one whose title the button shows.
  const target = logic.floatTarget();
  if (!target) return null;
  const open = () => {
    logic.openChapter(target.chapter).catch((error) => logger.error(errorText(error)));
  };
  return (
    <button type="button" className="k-detail-float" data-testid="detail-float" onClick={open}>
      <IonIcon
        key={target.resume ? 'resume' : 'start'}
        icon={target.resume ? playCircleOutline : pieChartOutline}
      />
      <span className="k-detail-float-texts">
        <span className="k-detail-float-label">{target.resume ? '继续观看' : '开始观看'}</span>
        <span className="k-detail-float-title">{target.chapter.title}</span>
      </span>
    </button>
  );
});

/** Cover, texts and the item's data source; `onDataBase` is for the source rows, which are disabled. */
export const DetailInfo = observer(function DetailInfo({
  logic,
  onDataBase = () => {},
}: {
  logic: DetailLogic;
  onDataBase?: () => void;
}) {
  const { bookList: item, dataBase, dataBaseType } = logic.state;
  // The float button sits below this return, so it too waits for both values. A hook added after
  // this line would break React's rule of a fixed hook order.
  if (!item || !dataBase) return null;
  const hasSearch = dataBase.getClassify('search') !== undefined;
  // Keeps the children whose type equals the current source's: types 1, 2, 1 with a current type
  // of 1 give two rows. Without a `dataBaseType` the list is empty and no row is drawn.
  const sources = (dataBaseType?.children ?? []).filter(
    (source) => source.databaseType === dataBase.databaseType,
  );
  return (
    <div className="k-detail-info-frame">
      <div className="k-detail-info" data-testid="detail-info">
        <div className="k-detail-title">{item.title}</div>
        <div className="k-detail-cover" data-testid="detail-cover">
          <KImage
            url={detailCoverUrl(item.image)}
            height={200}
            fit="fitHeight"
            quality={100}
            preview
            retry={false}
            onLoad={(image) => {
              logic
                .storeCoverSize(image.width, image.height)
                .catch((error) => logger.error(`封面尺寸保存失败：${errorText(error)}`));
            }}
          />
        </div>
        {item.last_chapter_title && <div className="k-detail-text">{item.last_chapter_title}</div>}
        {item.author && <div className="k-detail-text">{item.author}</div>}
        {item.desc && (
          <div className="k-detail-text" data-testid="detail-desc">
            {item.desc}
          </div>
        )}
        <div className="k-detail-gap" />
        <div className="k-detail-sources">
          {sources.map((source) => (
            <button key={source.id} type="button" className="k-detail-source" disabled onClick={onDataBase}>
              <span>{source.databaseTitle}</span>
              <IonIcon icon={hasSearch ? checkmarkCircle : close} />
            </button>
          ))}
        </div>
        <div className="k-detail-gap" />
      </div>
      <FloatButton logic={logic} />
    </div>
  );
});
