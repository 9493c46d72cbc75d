/*
 * Draws one content type as a titled section of picture tiles, one for each data source. It keeps
 * no state: the orientation picks a class name, and a tap goes back to the caller through onOpen.
 */
import { KImage } from '../../../components/k_image/k_image';
import type { DataBase } from '../../../model/data_base';
import type { DataBaseType } from '../../../model/data_base_type';
import { registryKey } from '../../../model/registry_key';

/** One content type: its title and a grid of its data sources as picture tiles. */
export function DataBaseTypeComponent({
  type,
  portrait,
  onOpen,
}: {
  type: DataBaseType;
  portrait: boolean;
  /**
   * Gets the type along with the source because the home logic stores both in Global before it
   * opens the classify screen.
   */
  onOpen: (type: DataBaseType, dataBase: DataBase) => void;
}) {
  const sources = type.children;
  // A type without sources draws nothing at all, so no title stands above an empty grid.
  if (sources.length === 0) return null;
  return (
    <section
      className={portrait ? 'k-type k-type-portrait' : 'k-type k-type-landscape'}
      data-testid="data-base-type"
    >
      <h2 className="k-type-title">{type.typeTitle}</h2>
      {/* Its columns and the tiles' height come from home.css. */}
      <div className="k-type-grid">
        {sources.map((source) => (
          <button
            key={registryKey(source.databaseTitle, source.databaseType)}
            type="button"
            className="k-type-tile"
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
