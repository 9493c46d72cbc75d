/** How the reader shows Chinese: as the source wrote it, in Traditional or in Simplified characters. */
export type ChineseScript = 'none' | 's2t' | 't2s';

export const CHINESE_SCRIPTS: ReadonlyArray<[ChineseScript, string]> = [
  ['none', '不转换'],
  ['s2t', '简转繁'],
  ['t2s', '繁转简'],
];

/** The stored int of each choice, as the backup carries it. */
export const SCRIPT_IDS: Record<ChineseScript, number> = { none: 0, s2t: 1, t2s: 2 };

export function scriptOfId(id: number | undefined): ChineseScript {
  return (Object.entries(SCRIPT_IDS).find(([, v]) => v === id)?.[0] as ChineseScript | undefined) ?? 'none';
}

type Convert = (text: string) => string;

const converters = new Map<ChineseScript, Promise<Convert>>();

/**
 * The converter of a choice. The dictionaries weigh hundreds of kilobytes, so
 * each direction loads the first time it is chosen, never with the reader.
 * Both keep the character count of the text where the dictionaries allow,
 * converting phrase by phrase.
 */
export function converterFor(script: ChineseScript): Promise<Convert> {
  if (script === 'none') return Promise.resolve((t) => t);
  let found = converters.get(script);
  if (!found) {
    found =
      script === 's2t'
        ? import('opencc-js/cn2t').then((m) => m.Converter({ from: 'cn', to: 'tw' }))
        : import('opencc-js/t2cn').then((m) => m.Converter({ from: 'tw', to: 'cn' }));
    // A failed load (offline before it was ever fetched) is tried again next time.
    found.catch(() => converters.delete(script));
    converters.set(script, found);
  }
  return found;
}
