import { useRef } from 'react';
import { KImage } from '../../../components/k_image/k_image';
import { gridGeometry } from '../../../engine/paged_list/layout';
import type { DataBase } from '../../../model/data_base';
import type { DataBaseType } from '../../../model/data_base_type';
import { registryKey } from '../../../model/registry_key';
import { useElementWidth } from '../../../util/use_element_width';

const TILE_MAX_WIDTH = 300;
const TILE_ASPECT = 2;

/** One content type: its title and a grid of its data sources as picture tiles. */
export function DataBaseTypeComponent({
  type,
  portrait,
  onOpen,
}: {
  type: DataBaseType;
  portrait: boolean;
  onOpen: (type: DataBaseType, dataBase: DataBase) => void;
}) {
  const grid = useRef<HTMLDivElement>(null);
  const width = useElementWidth(grid);
  const sources = type.children;
  if (sources.length === 0) return null;
  const spacing = portrait ? 10 : 20;
  const { columns, tileWidth, tileHeight } = gridGeometry(width, TILE_MAX_WIDTH, spacing, TILE_ASPECT);
  return (
    <section
      className={portrait ? 'k-type k-type-portrait' : 'k-type k-type-landscape'}
      data-testid="data-base-type"
    >
      <h2 className="k-type-title">{type.typeTitle}</h2>
      <div
        ref={grid}
        className="k-type-grid"
        style={{
          gap: spacing,
          gridTemplateColumns: width > 0 ? `repeat(${columns}, ${tileWidth}px)` : undefined,
        }}
      >
        {sources.map((source) => (
          <button
            key={registryKey(source.databaseTitle, source.databaseType)}
            type="button"
            className="k-type-tile"
            style={{ height: tileHeight || undefined }}
            onClick={() => onOpen(type, source)}
            data-testid="data-base-tile"
          >
            <span className="k-type-tile-image">
              <KImage url={source.backgroundImage} fit="cover" quality={100} preview={false} retry={false} />
            </span>
            <span className="k-type-tile-label">{source.databaseTitle}</span>
          </button>
        ))}
      </div>
    </section>
  );
}
