import { downloadedPictures } from '../../download/downloads';
import { createImageClient, type ImageHttpClient } from '../../platform/image_http';
import type { Platform } from '../../platform/platform';
import { imageCache } from './k_image_cache';
import { CanvasImageCodec } from './k_image_codec';
import type { KImageServices } from './k_image_provider';

let appServices: KImageServices | undefined;

/** The app's picture services: one client for every picture, made on first use. */
export function kImageServices(
  platform: Pick<Platform, 'isNative' | 'http' | 'relayWait' | 'files'>,
): KImageServices {
  appServices ??= {
    client: downloadedPictures(createImageClient(platform)),
    codec: new CanvasImageCodec(),
    files: platform.files,
    cache: imageCache,
  };
  return appServices;
}

/** The platform's plain picture client (no downloaded copies): what saving a picture fetches with. */
export function pictureClient(platform: Pick<Platform, 'isNative' | 'http' | 'relayWait'>): ImageHttpClient {
  return createImageClient(platform);
}
