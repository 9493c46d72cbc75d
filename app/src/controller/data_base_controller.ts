import type { DataBase } from '../model/data_base.ts';
import type { DataBaseClassify } from '../model/data_base_classify.ts';
import type { DataBaseClassifyRequest } from '../model/data_base_classify_request.ts';
import { jsonText } from '../model/json_value.ts';
import type { KPageController } from './k_page_controller.ts';
import { fillTemplate } from './request_template.ts';

/** Runs the roles of a data source: fills each step's templates, fetches, and has the server parse. */
export class DataBaseController {
  constructor(
    readonly dataBase: DataBase,
    /** The role to run; absent when the source does not offer it. */
    readonly classify?: DataBaseClassify,
  ) {}

  /**
   * Fills one template of a request step. "page" always comes from the page controller,
   * whatever the parameters say. With `component` every value is percent-encoded first;
   * if that fails (a lone surrogate in a value), the fill goes on with no values at all,
   * so every placeholder falls back to its default. Throws a `TemplateError` for a
   * condition that cannot be decided.
   */
  static formatURL(
    template: string,
    params: Readonly<Record<string, unknown>>,
    step: Pick<DataBaseClassifyRequest, 'component'>,
    pageController: Pick<KPageController<unknown>, 'page'>,
  ): string {
    const page = pageController.page;
    if (!step.component) {
      // Read in place: copying a parameter map costs more than most fills.
      return fillTemplate(template, {
        get: (key) => (key === 'page' ? page : Object.hasOwn(params, key) ? params[key] : undefined),
      });
    }
    let map = new Map<string, unknown>();
    try {
      // The caller's own "page" is replaced before encoding, so it cannot make encoding fail.
      for (const [key, value] of Object.entries(params)) {
        if (key !== 'page') map.set(key, encodeURIComponent(jsonText(value)));
      }
      map.set('page', encodeURIComponent(jsonText(page)));
    } catch {
      map = new Map();
    }
    return fillTemplate(template, map);
  }
}
