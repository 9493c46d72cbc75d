import { observer } from 'mobx-react-lite';
import {
  type CSSProperties,
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useRef,
  useState,
} from 'react';
import type { KImageStream } from '../../engine/image_cache/k_image_cache';
import type { DecodedImage } from '../../engine/image_cache/k_image_codec';
import { KImageInfo } from '../../engine/image_cache/k_image_info';
import {
  KImageProvider,
  type KImageServices,
  NO_COMPRESSION,
} from '../../engine/image_cache/k_image_provider';
import { kImageServices } from '../../engine/image_cache/k_image_services';
import { PlatformContext } from '../../platform/platform_context';
import imageFailIcon from '../../static/icons/image.fail.svg';
import imageNoneIcon from '../../static/icons/image.none.svg';
import { CircularProgressIndicator } from '../progress_indicator';
import { RelayWaitText } from '../relay_wait_text';
import { SvgIcon } from '../svg_icon';
import { whenScrollSettles } from './scroll_awareness';
import './k_image.css';

/** How the picture fills its box. `fitHeight`: the full height shows, the sides may be cut. */
type KImageFit = 'cover' | 'contain' | 'fill' | 'fitHeight' | 'scaleDown';

const OBJECT_FIT: Record<KImageFit, CSSProperties['objectFit']> = {
  cover: 'cover',
  contain: 'contain',
  fill: 'fill',
  // The picture is as wide as its height asks; only when the box is narrower are the sides cut.
  fitHeight: 'cover',
  scaleDown: 'scale-down',
};

export interface KImageProps {
  /** An empty URL shows the placeholder and loads nothing. */
  url: string;
  /** Sent with the download (a Referer, say). */
  headers?: Record<string, string>;
  /** JPEG recompression quality; 100 shows the bytes as they came. */
  quality?: number;
  /** Fixed height of the picture; also the loading and error faces' height unless they have their own. */
  height?: number;
  loadingHeight?: number;
  errorHeight?: number;
  fit?: KImageFit;
  /** A tap on the picture opens the picture preview, once there is one (`kImagePreview`). */
  preview?: boolean;
  /**
   * The set the picture belongs to, read at the tap: the preview pages through
   * all of it from this picture. Without it the preview shows the picture alone.
   */
  previewSet?: () => PreviewSet;
  /** The error face takes a tap to load again. */
  retry?: boolean;
  /** Called with the shown picture and false after every render that shows it. */
  onLoad?: (image: DecodedImage, synchronousCall: boolean) => void;
  /**
   * Lets the picture go from memory as soon as the view goes (a long strip
   * unmounts the rows it scrolled past); coming back reads the disk cache.
   */
  release?: boolean;
}

/** The pictures a preview pages through and the one it opens on. */
interface PreviewSet {
  urls: string[];
  index: number;
}

/** Opens the full-screen picture preview with the headers, the URLs to page through and the first one shown. */
export type PicturePreviewOpener = (
  headers: Record<string, string> | undefined,
  urls: string[],
  index?: number,
) => void;

/**
 * Where the picture preview screen puts its opener. Until it does, `preview`
 * pictures take no tap.
 */
export const kImagePreview: { open: PicturePreviewOpener | undefined } = { open: undefined };

/** Lets tests (and test pages) load pictures with services of their own. */
export const KImageServicesContext = createContext<KImageServices | null>(null);

function useKImageServices(): KImageServices {
  const own = useContext(KImageServicesContext);
  const platform = useContext(PlatformContext);
  if (own) return own;
  if (!platform) throw new Error('KImage outside the root view');
  return kImageServices(platform);
}

/**
 * The view for every web picture: covers, comic pages, image-set pictures. It
 * shows a placeholder for an empty URL, a ring with the percentage while the
 * picture loads, a failure icon when it cannot, and keeps the remembered
 * aspect ratio of a picture seen before so that lists do not jump.
 */
export function KImage(props: KImageProps) {
  if (props.url === '') return <EmptyFace height={props.height} />;
  // Another URL is another picture: the view starts over.
  return <KImageLoader key={props.url} {...props} />;
}

function EmptyFace({ height }: { height?: number }) {
  return (
    <div className="k-image-box k-image-empty" style={{ height }} data-face="empty">
      <SvgIcon src={imageNoneIcon} width={25} />
    </div>
  );
}

const KImageLoader = observer(function KImageLoader(props: KImageProps) {
  const { url, headers, quality = NO_COMPRESSION, height, fit = 'cover', retry = false } = props;
  const services = useKImageServices();
  const [provider] = useState(() => new KImageProvider(url, { headers, cache: true, quality }));
  const [remembered] = useState(() => KImageInfo.get(url));
  // A picture already in memory shows in the first frame, without a loading face.
  const [stream, setStream] = useState<KImageStream | undefined>(() => services.cache.get(provider.key));
  const anchor = useRef<HTMLDivElement>(null);

  useEffect(() => {
    if (stream || !anchor.current) return;
    return whenScrollSettles(anchor.current, () => setStream(provider.resolve(services)));
  }, [stream, provider, services]);

  const { release = false } = props;
  useEffect(() => {
    if (!stream) return;
    // A stream already let go (the view came back after its picture was freed) cannot be shown.
    if (stream.released) {
      setStream(provider.resolve(services));
      return;
    }
    const letGo = stream.retain();
    return () => {
      letGo();
      if (release) services.cache.release(stream);
    };
  }, [stream, provider, services, release]);

  const image = stream?.image;
  const error = stream?.error;
  const { onLoad } = props;
  // After every render that shows the picture, as its callers expect.
  useEffect(() => {
    if (!image) return;
    KImageInfo.set(new KImageInfo(image.width, image.height, url));
    onLoad?.(image, false);
  });

  // The remembered shape holds the picture's place, whatever height the loading face asks for.
  const aspect =
    error === undefined && height === undefined && remembered
      ? `${remembered.width} / ${remembered.height}`
      : undefined;
  let face: ReactNode;
  let faceHeight: number | undefined;
  if (error !== undefined) {
    const again = () => {
      provider.evict(services);
      setStream(provider.resolve(services));
    };
    faceHeight = props.errorHeight ?? height;
    face = <ErrorFace height={faceHeight} onRetry={retry ? again : undefined} />;
  } else if (image) {
    faceHeight = height;
    face = (
      <Picture
        image={image}
        height={height}
        fit={fit}
        headers={headers}
        url={url}
        preview={props.preview}
        previewSet={props.previewSet}
      />
    );
  } else {
    faceHeight = aspect ? undefined : (props.loadingHeight ?? height);
    face = <LoadingFace stream={stream} height={faceHeight} />;
  }
  let className = 'k-image';
  if (aspect) className += ' k-image-aspect';
  // A face of its own height must not stretch to a parent's: only an unsized face fills it.
  else if (faceHeight !== undefined) className += ' k-image-sized';
  return (
    <div
      ref={anchor}
      className={className}
      style={aspect ? { aspectRatio: aspect } : undefined}
      data-url={url}
    >
      {face}
    </div>
  );
});

function Picture({
  image,
  height,
  fit,
  headers,
  url,
  preview,
  previewSet,
}: {
  image: DecodedImage;
  height: number | undefined;
  fit: KImageFit;
  headers: Record<string, string> | undefined;
  url: string;
  preview: boolean | undefined;
  previewSet: (() => PreviewSet) | undefined;
}) {
  const open = preview ? kImagePreview.open : undefined;
  const style: CSSProperties =
    height === undefined
      ? { objectFit: OBJECT_FIT[fit] }
      : { height, width: 'auto', maxWidth: '100%', objectFit: OBJECT_FIT[fit] };
  const picture = (
    // The size is known before the <img> has decoded: it holds its place from the first frame.
    <img
      className="k-image-picture"
      src={image.src}
      width={image.width}
      height={image.height}
      alt=""
      draggable={false}
      style={style}
      data-face="picture"
    />
  );
  if (!open) return picture;
  return (
    <button
      type="button"
      className="k-image-tap"
      aria-label="查看图片"
      onClick={() => {
        const set = previewSet?.();
        // A set that no longer holds the picture (reloaded under it) would open on another one.
        if (set && set.urls[set.index] === url) open(headers, set.urls, set.index);
        else open(headers, [url], 0);
      }}
    >
      {picture}
    </button>
  );
}

const LoadingFace = observer(function LoadingFace({
  stream,
  height,
}: {
  stream: KImageStream | undefined;
  height: number | undefined;
}) {
  const total = stream?.total;
  const loaded = stream?.loaded ?? 0;
  return (
    <div className="k-image-box k-image-loading" style={{ height }} data-face="loading">
      {total === undefined ? (
        <CircularProgressIndicator size={RING_SIZE} strokeWidth={1} />
      ) : (
        <div className="k-image-progress">
          <ProgressRing value={loaded / total} />
          <span className="k-image-percent">{`${((loaded / total) * 100).toFixed(2)}%`}</span>
        </div>
      )}
      <RelayWaitText className="k-image-wait" />
    </div>
  );
});

function ErrorFace({ height, onRetry }: { height: number | undefined; onRetry: (() => void) | undefined }) {
  const icon = <SvgIcon src={imageFailIcon} width={50} />;
  if (!onRetry) {
    return (
      <div className="k-image-box k-image-error" style={{ height }} data-face="error">
        {icon}
      </div>
    );
  }
  return (
    <button
      type="button"
      className="k-image-box k-image-error k-image-retry"
      style={{ height }}
      data-face="error"
      aria-label="图片加载失败，点击重试"
      onClick={onRetry}
    >
      {icon}
    </button>
  );
}

/** The platform's circular indicator size. */
const RING_SIZE = 36;

/** A determinate ring: the share loaded, clockwise from the top. */
function ProgressRing({ value }: { value: number }) {
  const strokeWidth = 1;
  const radius = (RING_SIZE - strokeWidth) / 2;
  const circumference = 2 * Math.PI * radius;
  const shown = Math.min(1, Math.max(0, value));
  return (
    <svg
      className="k-image-ring"
      width={RING_SIZE}
      height={RING_SIZE}
      viewBox={`0 0 ${RING_SIZE} ${RING_SIZE}`}
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(shown * 100)}
    >
      <circle
        cx={RING_SIZE / 2}
        cy={RING_SIZE / 2}
        r={radius}
        fill="none"
        stroke="currentColor"
        strokeWidth={strokeWidth}
        strokeDasharray={`${circumference * shown} ${circumference}`}
        transform={`rotate(-90 ${RING_SIZE / 2} ${RING_SIZE / 2})`}
      />
    </svg>
  );
}
