/*
 * Draws the shared components with fixed sample data and opens the sheets and dialogs one at a
 * time. Gallery builds its header, body and footer once per render and places them by orientation,
 * while openGallery mounts it in a page overlay. The other exported functions don't need the
 * gallery: each opens its own modal and returns a promise the caller can wait on.
 */
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { FooterBottomSheetClass } from '../src/classes/footer_bottom_sheet_class';
import { Background } from '../src/components/background';
import { BottomSheetModal } from '../src/components/bottom_sheet_modal';
import { BottomSheetModalContentUrlList } from '../src/components/bottom_sheet_modal_content_url_list';
import { BottomSheetModalList } from '../src/components/bottom_sheet_modal_list';
import { Button } from '../src/components/button';
import { Empty } from '../src/components/empty';
import { FooterBottomSheet } from '../src/components/footer_bottom_sheet';
import { Header } from '../src/components/header';
import { KLoading } from '../src/components/k_loading';
import { LargeScreenContainer } from '../src/components/large_screen_container';
import { ListCardDivider } from '../src/components/list_card_divider';
import { Modal } from '../src/components/modal';
import { openOverlay } from '../src/components/modal_host';
import { SvgIcon } from '../src/components/svg_icon';
import { TextWidget } from '../src/components/text_widget';
import { EmptyState } from '../src/engine/paged_list/empty_state';
import { DataBaseApiDetailList } from '../src/model/data_base_api_detail_list';
import { DataBaseContentUrl } from '../src/model/data_base_content';
import booksIcon from '../src/static/icon/books.svg';
import booksNoneIcon from '../src/static/icon/books-none.svg';
import homeIcon from '../src/static/icon/home.svg';
import homeNoneIcon from '../src/static/icon/home-none.svg';
import searchIcon from '../src/static/icon/search.svg';
import settingsIcon from '../src/static/icon/settings.svg';
import settingsNoneIcon from '../src/static/icon/settings-none.svg';
import { useOrientation } from '../src/util/orientation';

// Only the e2e build loads this: it lays every shared view out on one page for screenshots.

const tabs = [
  { text: '首页', icon: homeNoneIcon, active: homeIcon },
  { text: '书架', icon: booksNoneIcon, active: booksIcon },
  { text: '设置', icon: settingsNoneIcon, active: settingsIcon },
].map(
  ({ text, icon, active }) =>
    new FooterBottomSheetClass({
      text,
      icon: <SvgIcon src={icon} width={30} />,
      iconActive: <SvgIcon src={active} width={30} />,
      page: null,
    }),
);

/**
 * This promise never settles, so a view waiting on it stays in its waiting state and a screenshot
 * can't race with its completion.
 */
const never = () => new Promise<never>(() => {});
/**
 * The rejection is made on each call, so none exists before a view asks for it. The reason is a
 * plain string with a line break, not an Error, so the receiver has to cope with both.
 */
const failing = () => Promise.reject('连接超时\nGET https://demo.example/list?page=1');

const Gallery = observer(function Gallery() {
  // The one value feeds both the footer and the choice of layout below, so the two change in the
  // same render.
  const orientation = useOrientation();
  // Only the footer reads this index. The tabs have no page and the body ignores it, so tapping a
  // tab moves the highlight and nothing else.
  const [index, setIndex] = useState(0);
  // Holds the position of the one active chip; a tap on 漫画 sets 2, which makes chip === i true for
  // that label alone.
  const [chip, setChip] = useState(0);
  const footer = <FooterBottomSheet list={tabs} onTap={setIndex} index={index} orientation={orientation} />;
  const body = (
    <div className="k-gallery-body" style={{ overflowY: 'auto', flex: 1 }}>
      <LargeScreenContainer>
        <div style={{ display: 'flex', gap: 8, padding: 10, flexWrap: 'wrap' }}>
          {['全部', '小说', '漫画', '视频'].map((label, i) =>
            Button.button({ label, active: chip === i, onTap: () => setChip(i), key: label }),
          )}
        </div>
        <div style={{ padding: '0 10px' }}>
          <TextWidget text="默认文字" />
          <br />
          <TextWidget text="小号次要文字" fontSize={12} color="var(--md-on-surface-variant)" />
          <TextWidget
            text="一行放不下的长标题会在末尾显示省略号，一行放不下的长标题会在末尾显示省略号"
            maxLines={1}
            overflow="ellipsis"
          />
        </div>
        <ListCardDivider />
        <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr' }}>
          <Empty state={EmptyState.wait} />
          <Empty state={EmptyState.loading} />
          <Empty state={EmptyState.none} />
          <Empty state={EmptyState.fail} error="连接超时" />
        </div>
        <ListCardDivider />
        <KLoading height={140} future={never} />
        <ListCardDivider />
        <KLoading future={failing} />
      </LargeScreenContainer>
    </div>
  );
  const header = (
    <Header
      title="组件"
      leading={<SvgIcon src={homeIcon} width={24} />}
      actions={[
        <button key="search" type="button" className="k-header-back" aria-label="搜索">
          <SvgIcon src={searchIcon} width={22} />
        </button>,
      ]}
    />
  );
  // In landscape the footer stands beside the body in a row. The row's minHeight of 0 lets it
  // become shorter than its content inside a column flex parent, so the body scrolls instead of
  // stretching the row.
  if (orientation === 'landscape') {
    return (
      <Background header={header}>
        <div style={{ display: 'flex', flex: 1, minHeight: 0 }}>
          {footer}
          {body}
        </div>
      </Background>
    );
  }
  // In portrait the footer goes to Background as its bottom bar. The body's content sits at
  // another depth than in landscape, so a rotation mounts it anew, while index and chip live in
  // Gallery and survive.
  return (
    <Background header={header} bottomNavigationBar={footer}>
      {body}
    </Background>
  );
});

/** The gallery page, above the app's pages; back closes it. */
export function openGallery(): Promise<void> {
  const handle = openOverlay({
    kind: 'page',
    // The closure reads handle only when back is pressed, after openOverlay has returned and the
    // constant is set. A call to onBack during openOverlay itself would throw.
    onBack: () => handle.close(),
    render: () => (
      <div className="k-gallery" data-testid="component-gallery" style={{ position: 'absolute', inset: 0 }}>
        <Gallery />
      </div>
    ),
  });
  // The caller gets the overlay's closing, not its opening, so awaiting openGallery lasts as long
  // as the page is up.
  return handle.closed;
}

/** The chapter chooser as a reader opens it: 40 chapters, the 3rd being read. */
export function openChapterSheet(): Promise<void> {
  // Paths and titles count from 1 while the last argument counts from 0: i = 2 gives /c/3, 第3章 and
  // 2. Every third chapter from the first (1, 4, 7) has the long title, which mixes long and short
  // rows.
  const list = Array.from(
    { length: 40 },
    (_, i) =>
      new DataBaseApiDetailList(
        `/c/${i + 1}`,
        `第${i + 1}章 ${i % 3 === 0 ? '一个相当长的章节标题' : '标题'}`,
        i,
      ),
  );
  // The current chapter is an element of the same list, not an equal copy, so it matches by
  // identity too.
  return BottomSheetModal.showContent('选择章节', (close) => (
    <BottomSheetModalList current={list[2]} list={list} onTap={close} />
  ));
}

/** The video link chooser. */
export function openLinkSheet(): Promise<void> {
  // The file number is the zero-based position, so 线路一 gets 0.m3u8 and 备用 gets 3.m3u8.
  const list = ['线路一', '线路二', '线路三', '备用'].map(
    (name, i) => new DataBaseContentUrl(`https://video.example/${i}.m3u8`, name),
  );
  return BottomSheetModal.showContent('选择线路', (close) => (
    <BottomSheetModalContentUrlList current={list[0]} list={list} onTap={close} />
  ));
}

/** A free-form dialog as the sort screen opens it: not dismissible, so only its buttons close it. */
export function openSortDialog(): Promise<void> {
  // The two choices are fixed samples: 正序 is drawn active and both handlers are empty, so tapping
  // either leaves the highlight where it is.
  return Modal.showChild(
    <div style={{ padding: '0 20px 10px', fontSize: 13, lineHeight: '20px' }}>
      <TextWidget text="确认后，章节列表会按新的顺序排列。" color="var(--md-on-surface-variant)" />
      <div style={{ display: 'flex', gap: 8, paddingTop: 12 }}>
        {Button.button({ label: '正序', active: true, onTap: () => {}, key: 'asc' })}
        {Button.button({ label: '倒序', active: false, onTap: () => {}, key: 'desc' })}
      </div>
    </div>,
    false,
    { title: '章节排序' },
  );
}

/** A list sheet with rows as the detail screen draws them; completes with the chosen index. */
export function openRowSheet(): Promise<number | undefined> {
  // The row's text adds one to the index, so i = 4 draws 第 5 项. The result may also be undefined,
  // and index 0 is falsy, so a caller has to compare with undefined to tell the first row from no
  // choice.
  return BottomSheetModal.show(30, '选择播放线路', (i) => (
    <>
      <div style={{ padding: '14px 20px', fontSize: 14 }}>{`第 ${i + 1} 项`}</div>
      <ListCardDivider />
    </>
  ));
}
