import type { DataBaseApiDetailList } from '../model/data_base_api_detail_list';
import { ChoiceGrid } from './choice_grid';

/** Chapters or episodes to jump to; the one being read is `current` (same `key`) and cannot be chosen. */
export function BottomSheetModalList({
  current,
  list,
  onTap,
}: {
  current?: DataBaseApiDetailList | null;
  list: readonly DataBaseApiDetailList[];
  onTap: (item: DataBaseApiDetailList) => void;
}) {
  return (
    <ChoiceGrid
      tiles={list.map((item) => ({
        key: String(item.key),
        label: item.title,
        current: current != null && current.key === item.key,
        onTap: () => onTap(item),
      }))}
    />
  );
}
