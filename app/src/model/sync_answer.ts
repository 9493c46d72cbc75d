import type { DeleteJson, PullJson, PushJson, StoredChangeJson } from '@morlanplus/contract';
import {
  asJsonList,
  asJsonMap,
  readBool,
  readInt,
  readOptionalInt,
  readRaw,
  readString,
  type WireMap,
} from './json_value.ts';
import type { SyncChange } from './library_merge.ts';

/** A page of pulled changes; `more` asks for the next one from the last change's revision. */
export interface SyncPage {
  revision: number;
  more: boolean;
  /** The account's clock, when the server keeps one. */
  hlc?: number;
  /** Removals this device may have missed are gone: the page starts over, and what is absent goes. */
  resync?: boolean;
  changes: Array<SyncChange & { revision: number }>;
}

/** What a push answers: for each change of it that lost, the record that stands instead. */
export interface SyncPushAnswer {
  revision: number;
  changed: number;
  hlc?: number;
  records: Array<SyncChange & { revision: number }>;
}

/** A server from before the clock answers none; a clock past what a double holds exactly is none too. */
function clockOfMap(map: WireMap<{ hlc: number }>, owner: string): { hlc?: number } {
  const hlc = readOptionalInt(map, 'hlc', owner);
  return hlc !== undefined && Number.isSafeInteger(hlc) ? { hlc } : {};
}

function storedChange(item: unknown): SyncChange & { revision: number } {
  const owner = 'SyncChange';
  const map = asJsonMap<StoredChangeJson>(item, owner);
  return {
    kind: readString(map, 'kind', owner),
    key: readString(map, 'key', owner),
    changedAt: readInt(map, 'changedAt', owner),
    ...clockOfMap(map, owner),
    deleted: readBool(map, 'deleted', owner),
    value: readRaw(map, 'value') ?? null,
    revision: readInt(map, 'revision', owner),
  };
}

export function syncPushAnswer(json: unknown): SyncPushAnswer {
  const owner = 'SyncPush';
  const map = asJsonMap<PushJson>(json, owner);
  const records = readRaw(map, 'records');
  return {
    revision: readInt(map, 'revision', owner),
    changed: readInt(map, 'changed', owner),
    ...clockOfMap(map, owner),
    // A server from before pushes were answered with the records that stand answers none.
    records: records === undefined ? [] : asJsonList(records, `${owner}.records`).map(storedChange),
  };
}

export function syncPage(json: unknown): SyncPage {
  const owner = 'SyncPull';
  const map = asJsonMap<PullJson>(json, owner);
  return {
    revision: readInt(map, 'revision', owner),
    more: readBool(map, 'more', owner),
    // A server from before resync pages never asks for one.
    resync: readRaw(map, 'resync') === undefined ? false : readBool(map, 'resync', owner),
    ...clockOfMap(map, owner),
    changes: asJsonList(readRaw(map, 'changes'), `${owner}.changes`).map(storedChange),
  };
}

/** How many records a removal of the account's cloud data took. */
export function syncDeleted(json: unknown): number {
  return readInt(asJsonMap<DeleteJson>(json, 'SyncDelete'), 'deleted', 'SyncDelete');
}
