import type { ReactNode } from 'react';
import { BottomSheetModal } from '../../../components/bottom_sheet_modal';
import { CACHE_MAX_SIZES, cacheTimeCodes, cacheTimeName, sizeName } from './logic';

/** Keeps a tap on a sheet row from choosing the row: only the row's own control acts. */
export function InertRow({ className, children }: { className: string; children: ReactNode }) {
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: it only stops the tap, it offers nothing
    <div className={className} onClick={(event) => event.stopPropagation()}>
      {children}
    </div>
  );
}

/** The cache lifetime picker. */
export const EditTime = {
  /** Completes once the sheet is closed; `onChange` runs first when a code was chosen. */
  async open(withAuto: boolean, onChange: (code: string) => unknown, current: string): Promise<void> {
    const codes = cacheTimeCodes(withAuto);
    await BottomSheetModal.show(
      codes.length,
      '选择缓存时间',
      (index, choose) => {
        const code = codes[index]!;
        const name = cacheTimeName(code);
        return (
          <InertRow className="k-cache-row k-cache-sheet-row">
            <span className="k-cache-row-title">{name}</span>
            <input
              type="radio"
              className="k-cache-radio"
              name="cache-time"
              value={code}
              aria-label={name}
              checked={code === current}
              onChange={() => {
                onChange(code);
                choose(index);
              }}
            />
          </InertRow>
        );
      },
      { height: Math.round((window.innerHeight * 2) / 3) },
    );
  },
};

/** The picker of the cap on cached content. */
export const EditMaxSize = {
  /** Completes once the sheet is closed; `onChange` runs first when a cap was chosen. */
  async open(onChange: (bytes: number) => unknown, current: number): Promise<void> {
    await BottomSheetModal.show(CACHE_MAX_SIZES.length, '选择缓存上限', (index, choose) => {
      const bytes = CACHE_MAX_SIZES[index]!;
      const name = sizeName(bytes);
      return (
        <InertRow className="k-cache-row k-cache-sheet-row">
          <span className="k-cache-row-title">{name}</span>
          <input
            type="radio"
            className="k-cache-radio"
            name="cache-max-size"
            value={bytes}
            aria-label={name}
            checked={bytes === current}
            onChange={() => {
              onChange(bytes);
              choose(index);
            }}
          />
        </InertRow>
      );
    });
  },
};
