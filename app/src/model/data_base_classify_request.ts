import { asJsonList, asJsonMap, isJsonMap, type JsonMap, readBool, readString } from './json_value.ts';

const OWNER = 'DataBaseClassifyRequest';

/** One step of a role's request chain; `url`, `data` and `header` are templates. */
export class DataBaseClassifyRequest {
  constructor(
    /** Percent-encode every parameter before the templates are filled. */
    public component: boolean,
    /** The step's own parameters, as JSON object text. */
    public param: string,
    public url: string,
    /** "post" (exactly) sends a POST, anything else a GET. */
    public method: string,
    /** Body template; "" means none. */
    public data: string,
    public gbk: boolean,
    public formData: boolean,
    /** Extra headers, template of a JSON object; "" means none. */
    public header: string,
  ) {}

  /**
   * Decodes one step. A non-empty header must already read as a JSON object: the parsed
   * value is dropped (the runner parses the filled template again), but a step whose header
   * is broken fails here rather than halfway through a chain.
   */
  static fromJson(json: unknown): DataBaseClassifyRequest {
    const map = asJsonMap(json, OWNER);
    const step = new DataBaseClassifyRequest(
      readBool(map, 'component', OWNER),
      readString(map, 'param', OWNER),
      readString(map, 'url', OWNER),
      readString(map, 'method', OWNER),
      readString(map, 'data', OWNER),
      readBool(map, 'gbk', OWNER),
      readBool(map, 'formData', OWNER),
      readString(map, 'header', OWNER),
    );
    if (step.header !== '') {
      let parsed: unknown;
      try {
        parsed = JSON.parse(step.header);
      } catch {
        throw new TypeError(`${OWNER}: "header" 不是 JSON 对象`);
      }
      if (!isJsonMap(parsed)) throw new TypeError(`${OWNER}: "header" 不是 JSON 对象`);
    }
    return step;
  }

  /** @kept the list form each record of the catalogue has */
  static fromJsonList(json: unknown): DataBaseClassifyRequest[] {
    return asJsonList(json, OWNER).map((item) => DataBaseClassifyRequest.fromJson(item));
  }

  toJson(): JsonMap {
    return {
      component: this.component,
      param: this.param,
      url: this.url,
      method: this.method,
      data: this.data,
      gbk: this.gbk,
      formData: this.formData,
      header: this.header,
    };
  }

  toString(): string {
    return `[DataBaseClassifyRequest] url: ${this.url} method: ${this.method}`;
  }
}
