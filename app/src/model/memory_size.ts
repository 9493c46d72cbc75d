export enum EnumMemorySize {
  B = 'B',
  KB = 'KB',
  MB = 'MB',
  GB = 'GB',
  TB = 'TB',
}

const UNITS = [EnumMemorySize.B, EnumMemorySize.KB, EnumMemorySize.MB, EnumMemorySize.GB, EnumMemorySize.TB];

/** A byte count in the largest unit below 1024 of it, to one decimal place. */
export class MemorySize {
  constructor(
    readonly value: number,
    readonly unit: EnumMemorySize,
  ) {}

  static formatB(bytes: number): MemorySize {
    let size = bytes;
    let divisions = 0;
    while (size >= 1024 && divisions < UNITS.length - 1) {
      size /= 1024;
      divisions += 1;
    }
    return new MemorySize(Math.round(size * 10) / 10, UNITS[divisions]);
  }

  static zero(): MemorySize {
    return MemorySize.formatB(0);
  }

  /** Like ⟨1.5MB⟩ or ⟨0.0B⟩: the value always shows its decimal. */
  toString(): string {
    return `${this.value.toFixed(1)}${this.unit}`;
  }
}

/** Bytes as people read them. */
export function formatBytes(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  const units = ['KB', 'MB', 'GB'];
  let value = bytes / 1024;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit += 1;
  }
  return `${value.toFixed(value < 10 ? 1 : 0)} ${units[unit]}`;
}
