import { Global } from '../../../global/global';
import { controllers } from '../../../service/controllers';
import { SearchOnlyResultState } from './state';

/** The results of one keyword within one source. */
export class SearchOnlyResultLogic {
  readonly state: SearchOnlyResultState;

  constructor(keyword: string) {
    this.state = new SearchOnlyResultState(keyword, controllers.find(Global).dataBaseSearch);
  }
}
