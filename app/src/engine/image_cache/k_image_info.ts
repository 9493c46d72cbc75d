/** The pixel size a picture had when it was last shown, so a new view can keep its place. */
export class KImageInfo {
  private static readonly sizes = new Map<string, KImageInfo>();

  constructor(
    readonly width: number,
    readonly height: number,
    readonly url: string,
  ) {}

  /** Remembers the size unless the URL already has one: the first recorded size stays. */
  static set(info: KImageInfo): void {
    if (!KImageInfo.sizes.has(info.url)) KImageInfo.sizes.set(info.url, info);
  }

  static get(url: string): KImageInfo | undefined {
    return KImageInfo.sizes.get(url);
  }
}
