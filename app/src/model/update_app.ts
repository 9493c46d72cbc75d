/** The data map of a positive update check, as the server sent it. */
export class UpdateApp {
  constructor(readonly data: Readonly<Record<string, unknown>>) {}

  /** The envelope's data of an update check: an object whose "new" is a boolean, with "download_url" text when it is true. */
  static fromJson(json: unknown): UpdateApp {
    if (!json || typeof json !== 'object' || Array.isArray(json)) throw new Error('更新信息格式错误');
    const record = json as Record<string, unknown>;
    if (typeof record.new !== 'boolean') throw new Error('更新信息格式错误: new');
    if (record.new && typeof record.download_url !== 'string') {
      throw new Error('更新信息格式错误: download_url');
    }
    return new UpdateApp(record);
  }

  get isNew(): boolean {
    return this.data.new === true;
  }

  get version(): string {
    return valueText(this.data.version);
  }

  get reason(): string {
    return valueText(this.data.reason);
  }

  get force(): boolean {
    return this.data.force === 1;
  }

  get downloadUrl(): string {
    return String(this.data.download_url);
  }
}

/** How a server value of any type is shown. */
function valueText(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}
