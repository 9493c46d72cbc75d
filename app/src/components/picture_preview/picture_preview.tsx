import { close as closeIcon } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import type { Swiper as SwiperInstance } from 'swiper';
import { Zoom } from 'swiper/modules';
import { Swiper, SwiperSlide } from 'swiper/react';
import 'swiper/css';
import 'swiper/css/zoom';
import {
  KImageProvider,
  type KImageServices,
  NO_COMPRESSION,
} from '../../engine/image_cache/k_image_provider';
import { kImageServices, pictureClient } from '../../engine/image_cache/k_image_services';
import type { Platform } from '../../platform/platform';
import { Background } from '../background';
import { BottomSheetModal } from '../bottom_sheet_modal';
import { IonIcon } from '../ionic/icon';
import { KImageServicesContext } from '../k_image/k_image';
import { openOverlay } from '../modal_host';
import { CircularProgressIndicator } from '../progress_indicator';
import { PicturePreviewLogic, type PicturePreviewServices } from './picture_preview_logic';
import './picture_preview.css';
import { screenPresenter } from '../screen_presenter';

/** A press held this long is a long press, not a tap. */
const LONG_PRESS_MS = 500;
/** A finger that moves further than this is swiping or zooming, not pressing. */
const PRESS_SLOP = 10;
/** Swiper's window for the second tap of a double tap. */
const DOUBLE_TAP_MS = 300;
/** A downward pull past this share of the screen's height closes the preview on release. */
const PULL_CLOSE_SHARE = 0.15;

const PreviewPicture = observer(function PreviewPicture({
  url,
  headers,
  services,
}: {
  url: string;
  headers: Record<string, string>;
  services: KImageServices;
}) {
  // Shown once, full size: no disk copy of its own, the decoded picture shared with the page below.
  const [stream] = useState(() =>
    new KImageProvider(url, { headers, cache: false, quality: NO_COMPRESSION }).resolve(services),
  );
  useEffect(() => stream.retain(), [stream]);
  if (stream.image) {
    return (
      <div className="swiper-zoom-container">
        <img className="k-preview-picture" src={stream.image.src} alt="" draggable={false} data-url={url} />
      </div>
    );
  }
  if (stream.error !== undefined) return <div className="k-preview-fail">图片加载失败</div>;
  return <CircularProgressIndicator size={36} strokeWidth={1} />;
});

const Counter = observer(function Counter({ logic }: { logic: PicturePreviewLogic }) {
  const { current, urls } = logic.state;
  if (urls.length === 0) return null;
  return (
    <div className="k-preview-counter" data-testid="preview-counter">
      {`${current + 1} / ${urls.length}`}
    </div>
  );
});

function openActions(logic: PicturePreviewLogic): void {
  void BottomSheetModal.show(logic.state.actions.length, '操作', (index, choose) => (
    <button type="button" className="k-preview-action" onClick={() => choose(index)}>
      {logic.state.actions[index]}
    </button>
  )).then((index) => logic.runAction(index));
}

/**
 * Full-screen pictures to swipe through and zoom (pinch or double tap), on
 * black in both schemes as a photo viewer is. A tap, the close button, the back
 * key or a pull downwards closes it; a long press offers to save the picture or
 * copy its address.
 */
const PicturePreview = observer(function PicturePreview({
  logic,
  services,
  close,
}: {
  logic: PicturePreviewLogic;
  services: KImageServices;
  close: () => void;
}) {
  const press = useRef<{ x: number; y: number; timer: ReturnType<typeof setTimeout>; long: boolean } | null>(
    null,
  );
  const longPressed = useRef(false);
  const tapTimer = useRef<ReturnType<typeof setTimeout>>(undefined);
  const swiper = useRef<SwiperInstance | null>(null);
  // A downward pull of an unzoomed picture: where it started, and how far it has come.
  const pull = useRef<{ x: number; y: number } | null>(null);
  const pulled = useRef(false);
  const [pullBy, setPullBy] = useState(0);
  useEffect(
    () => () => {
      clearTimeout(press.current?.timer);
      clearTimeout(tapTimer.current);
    },
    [],
  );

  const onPointerDown = (event: React.PointerEvent) => {
    clearTimeout(press.current?.timer);
    longPressed.current = false;
    pulled.current = false;
    const zoomed = (swiper.current?.zoom?.scale ?? 1) > 1;
    pull.current = event.isPrimary && !zoomed ? { x: event.clientX, y: event.clientY } : null;
    const entry = {
      x: event.clientX,
      y: event.clientY,
      long: false,
      timer: setTimeout(() => {
        entry.long = true;
        longPressed.current = true;
        openActions(logic);
      }, LONG_PRESS_MS),
    };
    press.current = entry;
  };
  const onPointerMove = (event: React.PointerEvent) => {
    const p = press.current;
    if (p && Math.hypot(event.clientX - p.x, event.clientY - p.y) > PRESS_SLOP) {
      clearTimeout(p.timer);
      press.current = null;
    }
    const from = pull.current;
    if (!from) return;
    const dx = event.clientX - from.x;
    const dy = event.clientY - from.y;
    // Sideways is the pager's, a second finger the zoom's: neither is a pull.
    if (!pulled.current && (Math.abs(dx) > Math.abs(dy) || dy < -PRESS_SLOP)) {
      if (Math.abs(dx) > PRESS_SLOP || dy < -PRESS_SLOP) pull.current = null;
      return;
    }
    if (dy > PRESS_SLOP) pulled.current = true;
    if (pulled.current) setPullBy(Math.max(0, dy));
  };
  const endPress = (event: React.PointerEvent) => {
    clearTimeout(press.current?.timer);
    press.current = null;
    const from = pull.current;
    pull.current = null;
    if (!from || !pulled.current) return;
    setPullBy(0);
    const height = event.currentTarget.getBoundingClientRect().height;
    if (event.type === 'pointerup' && event.clientY - from.y > height * PULL_CLOSE_SHARE) close();
  };
  const { urls } = logic.state;
  return (
    <Background backgroundColor="#000">
      {/* biome-ignore lint/a11y/noStaticElementInteractions: a touch surface: a tap closes the preview, a long press opens its actions, the back key closes it too */}
      <div
        className="k-preview"
        data-testid="picture-preview"
        role="presentation"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={endPress}
        onPointerCancel={endPress}
        onContextMenu={(event) => event.preventDefault()}
      >
        <Swiper
          className="k-preview-pager"
          style={
            pullBy > 0
              ? { transform: `translateY(${pullBy}px)`, opacity: Math.max(0.4, 1 - pullBy / 600) }
              : undefined
          }
          modules={[Zoom]}
          onSwiper={(instance) => {
            swiper.current = instance;
          }}
          zoom={{ maxRatio: 3 }}
          initialSlide={logic.state.current}
          onSlideChange={(swiper) => logic.setCurrent(swiper.activeIndex)}
          onClick={() => {
            // The release of a long press or of a pull is not a tap.
            if (longPressed.current || pulled.current) return;
            // A second tap soon after is the zoom's double tap, not a close.
            clearTimeout(tapTimer.current);
            tapTimer.current = setTimeout(close, DOUBLE_TAP_MS);
          }}
          onDoubleTap={() => clearTimeout(tapTimer.current)}
        >
          {urls.map((url) => (
            <SwiperSlide key={url}>
              <PreviewPicture url={url} headers={logic.headers} services={services} />
            </SwiperSlide>
          ))}
        </Swiper>
        <Counter logic={logic} />
        <button
          type="button"
          className="k-preview-close"
          aria-label="关闭"
          data-testid="preview-close"
          // Its own press is not the surface's long press or pull.
          onPointerDown={(event) => event.stopPropagation()}
          onClick={close}
        >
          <IonIcon icon={closeIcon} />
        </button>
      </div>
    </Background>
  );
});

function previewServices(
  platform: Pick<Platform, 'isNative' | 'http' | 'relayWait' | 'gallerySaver' | 'clipboard'>,
) {
  return {
    gallerySaver: platform.gallerySaver,
    clipboard: platform.clipboard,
    http: pictureClient(platform),
    toast: screenPresenter.toast,
    loading: screenPresenter.loading,
  } satisfies PicturePreviewServices;
}

/** The preview as a page of its own above the current one; the system back action closes it. */
export function openPicturePreview(
  platform: Platform,
  headers: Record<string, string> | undefined,
  urls: string[],
  index = 0,
  services: KImageServices = kImageServices(platform),
): void {
  const first = Math.min(Math.max(0, index), Math.max(0, urls.length - 1));
  const logic = new PicturePreviewLogic(urls, { ...headers }, previewServices(platform), first);
  const handle = openOverlay({
    kind: 'page',
    onBack: () => handle.close(),
    render: (close) => (
      <KImageServicesContext.Provider value={services}>
        <PicturePreview logic={logic} services={services} close={close} />
      </KImageServicesContext.Provider>
    ),
  });
}
