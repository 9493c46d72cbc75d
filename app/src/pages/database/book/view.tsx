import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import { Background } from '../../../components/background';
import { BooksContent, BooksPagerController } from '../../../components/books/books_content';
import { BooksControllerHandle } from '../../../components/books/books_controller_handle';
import { Glyph } from '../../../components/books/books_glyphs';
import { DownloadAction } from '../../../components/download/download_action';
import { appDownloads } from '../../../download/downloads';
import {
  type BooksAutoRead,
  type BooksColor,
  BooksManage,
  BooksScrollMode,
  ColorExtension,
  percentText,
} from '../../../engine/pagination/books_chapter_manage';
import { BooksContentState } from '../../../engine/pagination/books_content_state';
import { onAppHidden } from '../../../platform/app_visibility';
import { usePlatform } from '../../../platform/platform_context';
import { createCanvasTextMeasurer } from '../../../platform/text_measure_web';
import { useController } from '../../../router/route_context';
import { BookLogic } from './logic';
import type { ReaderSettings } from './state';
import './book.css';

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

interface AutoReadLine {
  running: boolean;
  run: number;
  seconds: number;
}

const BooksReader = observer(function BooksReader({
  logic,
  settings,
}: {
  logic: BookLogic;
  settings: ReaderSettings;
}) {
  const { state: screen } = logic;
  const controller = screen.controller;
  const [pager] = useState(() => new BooksPagerController());
  // The stored preset and mode from the first frame on: no default shows before them.
  const [color, setColor] = useState<BooksColor>(settings.color);
  const [mode, setMode] = useState(settings.scrollMode);
  const [line, setLine] = useState<AutoReadLine>({ running: false, run: 0, seconds: 10 });
  const root = useRef<HTMLDivElement>(null);
  const strip = useRef<HTMLDivElement>(null);
  const [content] = useState(() => {
    const manage = new BooksManage(createCanvasTextMeasurer());
    const titles = screen.detailList.map((d) => d.title);
    manage.bookName = screen.bookList?.title ?? '';
    manage.chapterNames = titles;
    manage.fontSize = settings.fontSize;
    manage.fontHeight = settings.fontHeight;
    manage.scrollMode = settings.scrollMode;
    manage.color = settings.color;
    manage.chapterTap = (i) => logic.chapterTap(i);
    const state: BooksContentState = new BooksContentState({
      manage,
      startPage: logic.detail.key + 1,
      maxPage: titles.length,
      loader: (n) => logic.loadChapter(n),
      onProgress: (indexes, model, offset) => logic.onProgress(indexes, model, offset),
      stopAutoRead: () => manage.overAutoRead(),
      beginAutoRead: () => state.beginAutoRead(),
    });
    return state;
  });
  const manage = content.manage;

  useEffect(() => {
    manage.nextFunBegin = () => setLine((l) => ({ ...l, running: true, run: l.run + 1 }));
    manage.nextFunStop = () => setLine((l) => ({ ...l, running: false }));
    manage.nextFunOver = () => {
      setLine((l) => ({ ...l, running: false }));
      pager.animateToPage(content.index + 1);
    };
    controller.setFontSize = (v) => {
      logic.saveFontSize(v);
      content.applySettings({ fontSize: v });
    };
    controller.setFontHeight = (v) => {
      logic.saveFontHeight(v);
      content.applySettings({ fontHeight: v });
    };
    controller.setFontColor = (v) => {
      setColor(v);
      logic.saveColor(v);
      content.applySettings({ color: v });
    };
    controller.setScrollMode = (v) => {
      setMode(v);
      logic.saveScrollMode(v);
      manage.scrollMode = v;
    };
    controller.setAutoRead = (r: BooksAutoRead) => {
      manage.autoRead = r;
      if (r.seconds !== 0) setLine((l) => ({ ...l, seconds: r.seconds }));
    };
    controller.toPage = (i) => pager.jumpToPage(i);
    manage.controller = controller;

    let live = true;
    const screenOf = (el: HTMLElement) => ({ width: el.clientWidth, height: el.clientHeight });
    // A rotation or a resized window lays the chapters out again at the same place in the text.
    const resized = new ResizeObserver(() => {
      const el = root.current;
      if (el && el.clientHeight > 0) content.resize(screenOf(el), strip.current?.offsetHeight ?? 0);
    });
    void (async () => {
      await nextFrame();
      const el = root.current;
      if (!live || !el) return;
      await content.measure(screenOf(el), strip.current?.offsetHeight ?? 0);
      if (live && root.current) resized.observe(root.current);
    })();
    const unhide = onAppHidden(() => void logic.flushPosition());
    return () => {
      live = false;
      resized.disconnect();
      unhide();
      content.dispose();
      manage.overAutoRead();
      void logic.flushPosition();
    };
  }, [content, controller, logic, manage, pager]);

  const openPanel = async () => {
    manage.overAutoRead();
    const downloads = appDownloads();
    const dataBase = screen.dataBase;
    const bookList = screen.bookList;
    await BooksControllerHandle.show(manage, controller, {
      download: downloads && dataBase && bookList && (
        <DownloadAction
          downloads={downloads}
          bookId={screen.bookId || undefined}
          className="books-icon-button"
          icon={<Glyph name="cloudDownload" size={18} />}
          target={() => ({
            dataBase,
            bookList,
            list: screen.detailList,
            currentKey: logic.detail.key + manage.chapterIndexes[0],
            bookId: screen.bookId || undefined,
          })}
        />
      ),
    });
    content.beginAutoRead();
  };

  const chapterTitle = content.model?.title ?? '...';
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: a tap anywhere on the page opens the control panel, whose back key and buttons close it
    <div
      ref={root}
      className="book-reader"
      data-testid="book-reader"
      style={{ background: color.background, color: color.text }}
      onClick={() => void openPanel()}
    >
      <div ref={strip} className="book-top-strip" />
      <div className="book-pager">
        <BooksContent state={content} controller={pager} vertical={mode === BooksScrollMode.h} />
      </div>
      <div className="book-bottom-bar">
        <div className="book-bottom-text">
          <span className="book-bottom-title" data-testid="book-chapter-title">
            {chapterTitle}
          </span>
          <span data-testid="book-chapter-progress">{percentText(content.indexes[2])}</span>
        </div>
        <div className="book-auto-line" style={{ background: ColorExtension.lightColor(color.background) }}>
          {line.running && (
            <div
              key={line.run}
              className="book-auto-line-value"
              style={{
                background: ColorExtension.darkColor(color.background),
                animationDuration: `${line.seconds}s`,
              }}
            />
          )}
        </div>
      </div>
    </div>
  );
});

/** The novel reader: a chapter switch from the panel starts a brand-new paged view. */
export const BookPage = observer(function BookPage() {
  const platform = usePlatform();
  const logic = useController(() => {
    const created = new BookLogic();
    created.start();
    return created;
  });
  useEffect(() => {
    void platform.fullScreen.enter();
    return () => void platform.fullScreen.exit();
  }, [platform]);
  useEffect(() => {
    void logic.loadSettings();
  }, [logic]);
  const { detail, settings } = logic.state;
  return (
    <Background>
      {settings && <BooksReader key={`${detail?.key ?? 0}`} logic={logic} settings={settings} />}
    </Background>
  );
});
