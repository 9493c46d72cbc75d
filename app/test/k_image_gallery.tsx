import { type ReactNode, useState } from 'react';
import { Background } from '../src/components/background';
import { Header } from '../src/components/header';
import { KImage, KImageServicesContext } from '../src/components/k_image/k_image';
import { openOverlay } from '../src/components/modal_host';
import { TextWidget } from '../src/components/text_widget';
import { imageCache, KImageCache } from '../src/engine/image_cache/k_image_cache';
import { CanvasImageCodec, type DecodedImage } from '../src/engine/image_cache/k_image_codec';
import { kImageServices } from '../src/engine/image_cache/k_image_services';
import type { ImageHttpClient } from '../src/platform/image_http';
import { usePlatform } from '../src/platform/platform_context';
import './k_image_gallery.css';

// Only the e2e build loads this: pages of pictures for the image cache's tests and screenshots.

/** The list item cover's box: 0.82 wide per unit of height, rounded. */
const COVER_ASPECT = 0.8214285714285714;

export interface GalleryItem {
  url: string;
  headers?: Record<string, string>;
}

function Cover({ item, quality }: { item: GalleryItem; quality: number }) {
  return (
    <div className="k-image-gallery-cover" style={{ aspectRatio: COVER_ASPECT }}>
      <KImage url={item.url} headers={item.headers} quality={quality} fit="cover" />
    </div>
  );
}

function Page({ title, testId, children }: { title: string; testId: string; children: ReactNode }) {
  return (
    <div data-testid={testId} style={{ position: 'absolute', inset: 0 }}>
      <Background header={<Header title={title} />}>
        <div style={{ overflowY: 'auto', flex: 1, padding: 10 }}>{children}</div>
      </Background>
    </div>
  );
}

function open(render: () => ReactNode): Promise<void> {
  const handle = openOverlay({ kind: 'page', onBack: () => handle.close(), render });
  return handle.closed;
}

/** Covers as a list shows them, loaded with the app's own services (relay, disk cache). */
export function openCovers(items: GalleryItem[], quality = 50): Promise<void> {
  return open(() => (
    <Page title="封面" testId="k-image-covers">
      <div className="k-image-gallery-grid">
        {items.map((item) => (
          <Cover key={item.url} item={item} quality={quality} />
        ))}
      </div>
    </Page>
  ));
}

/** A download that reports `share` of its bytes and then never ends. */
class HeldImageClient implements ImageHttpClient {
  constructor(private readonly share: number | undefined) {}

  get(_url: string, _headers: Record<string, string>, onChunk: (loaded: number, total?: number) => void) {
    const total = 48_213;
    if (this.share !== undefined) onChunk(Math.round(total * this.share), total);
    else onChunk(12_000, undefined);
    return new Promise<never>(() => {});
  }
}

function Held({ share, children }: { share: number | undefined; children: ReactNode }) {
  const platform = usePlatform();
  const [services] = useState(() => ({
    ...kImageServices(platform),
    client: new HeldImageClient(share),
    cache: new KImageCache(),
  }));
  return <KImageServicesContext.Provider value={services}>{children}</KImageServicesContext.Provider>;
}

function Labelled({ label, children }: { label: string; children: ReactNode }) {
  return (
    <figure className="k-image-gallery-figure">
      {children}
      <figcaption>
        <TextWidget text={label} fontSize={12} color="var(--md-on-surface-variant)" />
      </figcaption>
    </figure>
  );
}

/**
 * Every face of the view: as list covers, and as full-width pictures of a
 * reader with a fixed loading and error height. `picture` loads for real,
 * `missing` answers 404.
 */
export function openFaces({ picture, missing }: { picture: string; missing: string }): Promise<void> {
  return open(() => (
    <Page title="图片" testId="k-image-faces">
      <div className="k-image-gallery-grid">
        <Labelled label="空地址">
          <div className="k-image-gallery-cover" style={{ aspectRatio: COVER_ASPECT }}>
            <KImage url="" />
          </div>
        </Labelled>
        <Labelled label="加载中">
          <Held share={undefined}>
            <Cover item={{ url: `${picture}&face=spinner` }} quality={50} />
          </Held>
        </Labelled>
        <Labelled label="加载进度">
          <Held share={0.375}>
            <Cover item={{ url: `${picture}&face=progress` }} quality={50} />
          </Held>
        </Labelled>
        <Labelled label="加载失败">
          <div className="k-image-gallery-cover" style={{ aspectRatio: COVER_ASPECT }}>
            <KImage url={missing} retry />
          </div>
        </Labelled>
        <Labelled label="已加载">
          <Cover item={{ url: picture }} quality={50} />
        </Labelled>
      </div>
      <Held share={0.5}>
        <KImage url={`${picture}&face=reader`} loadingHeight={200} errorHeight={200} retry />
      </Held>
      <div style={{ height: 10 }} />
      <KImage url={`${missing}&face=reader`} loadingHeight={200} errorHeight={200} retry />
      <div style={{ height: 10 }} />
      <KImage url={picture} height={200} fit="fitHeight" />
    </Page>
  ));
}

/** Fills a canvas of the size, has the browser's codec recompress it, and decodes the result. */
export async function recompress(
  width: number,
  height: number,
  quality: number,
): Promise<{ jpeg: boolean; width: number; height: number }> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d')!;
  context.fillStyle = '#3a6';
  context.fillRect(0, 0, width, height);
  const png = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
  const codec = new CanvasImageCodec();
  const bytes = await codec.compress(png, { quality, minWidth: 1920, minHeight: 1080 });
  const decoded: DecodedImage = await codec.decode(bytes);
  decoded.dispose();
  return { jpeg: bytes[0] === 0xff && bytes[1] === 0xd8, width: decoded.width, height: decoded.height };
}

/** Whether the browser's codec refuses a page that came in place of a picture. */
export async function decodeRefusesPage(): Promise<boolean> {
  try {
    (
      await new CanvasImageCodec().decode(new TextEncoder().encode('<html><body>404</body></html>'))
    ).dispose();
    return false;
  } catch {
    return true;
  }
}

/** What the app's in-memory picture cache holds now: its decoded bytes, its budget, and which of `urls`. */
export function memoryCache(urls: string[] = []): { bytes: number; maximumBytes: number; held: string[] } {
  return {
    bytes: imageCache.currentBytes,
    maximumBytes: imageCache.maximumBytes,
    held: urls.filter((url) => imageCache.containsKey(url)),
  };
}
