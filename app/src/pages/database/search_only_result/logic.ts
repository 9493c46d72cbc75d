import { Global } from '../../../global/global';
import type { ScreenContext } from '../../../router/screen';
import { controllers } from '../../../service/controllers';
import { SearchOnlyResultState } from './state';

/** The results of one keyword within one source. */
export class SearchOnlyResultLogic {
  readonly state: SearchOnlyResultState;

  constructor(keyword: string) {
    this.state = new SearchOnlyResultState(keyword, controllers.find(Global).dataBaseSearch);
  }
}

/** The results within one source of the keyword the page was opened with. */
export function openSearchOnlyResult({ entry }: ScreenContext): SearchOnlyResultLogic {
  return new SearchOnlyResultLogic(String(entry.argument ?? ''));
}
