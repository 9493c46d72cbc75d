import type { ReactNode } from 'react';
import { storedItemSource } from '../controller/app_services';
import type { DataBase } from '../model/data_base';
import type { SqlBookList } from '../model/sql_book_list';
import { errorText } from '../util/error_text';
import './library_item.css';

/**
 * A stored book drawn with its data source. One whose source is no longer
 * offered says so in its own tile instead of breaking the whole list.
 */
export function LibraryItem({
  item,
  render,
}: {
  item: SqlBookList;
  render: (dataBase: DataBase) => ReactNode;
}) {
  let dataBase: DataBase;
  try {
    dataBase = storedItemSource(item);
  } catch (error) {
    return (
      <div className="k-library-missing" data-testid="library-missing">
        {item.title}：{errorText(error)}
      </div>
    );
  }
  return render(dataBase);
}
