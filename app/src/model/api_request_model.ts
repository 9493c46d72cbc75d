/** Request data for the HTTP engine: a map (or nothing) and a text form for log lines. */
export interface RequestModel {
  toRequest(): Record<string, unknown> | null | undefined;
  toString(): string;
}

/** Any map of request data. */
export class ApiRequestJsonModel implements RequestModel {
  constructor(readonly map: Record<string, unknown>) {}

  toRequest(): Record<string, unknown> {
    return this.map;
  }

  toString(): string {
    return JSON.stringify(this.map);
  }
}

/** Asks the server to mail a login code. */
export class EmailCodeRq implements RequestModel {
  constructor(readonly email: string) {}

  toRequest(): Record<string, unknown> {
    return { email: this.email };
  }

  toString(): string {
    return `[EmailCodeRq]: ${JSON.stringify(this.toRequest())}`;
  }
}

/** Signs in with the mailed code. The code is a secret: the text form leaves it out. */
export class LoginRq implements RequestModel {
  constructor(
    readonly email: string,
    readonly code: string,
  ) {}

  toRequest(): Record<string, unknown> {
    return { email: this.email, code: this.code };
  }

  toString(): string {
    return `[LoginRq] email: ${this.email}`;
  }
}
