import type { DataBaseContentUrl } from '../model/data_base_content';
import { ChoiceGrid } from './choice_grid';

/** Playable addresses to switch between; the one playing is `current` (same `url`) and cannot be chosen. */
export function BottomSheetModalContentUrlList({
  current,
  list,
  onTap,
}: {
  current?: DataBaseContentUrl | null;
  list: readonly DataBaseContentUrl[];
  onTap: (item: DataBaseContentUrl) => void;
}) {
  return (
    <ChoiceGrid
      tiles={list.map((item) => ({
        key: item.url,
        label: item.name,
        current: current != null && current.url === item.url,
        onTap: () => onTap(item),
      }))}
    />
  );
}
