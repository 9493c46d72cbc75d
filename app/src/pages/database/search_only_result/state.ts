/*
 * Pairs a keyword with the source it is searched in.
 */
import type { DataBase } from '../../../model/data_base';

export class SearchOnlyResultState {
  constructor(
    readonly keyword: string,
    readonly database: DataBase,
  ) {}
}
