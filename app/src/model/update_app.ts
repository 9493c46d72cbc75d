/** The data map of a positive update check, as the server sent it. */
export class UpdateApp {
  constructor(readonly data: Readonly<Record<string, unknown>>) {}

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
export function valueText(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}
