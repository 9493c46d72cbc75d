// biome-ignore lint/suspicious/noExplicitAny: constructors of any arity are keys here
export type ControllerClass<T> = abstract new (...args: any[]) => T;

/** A controller that releases timers, players or subscriptions when its route goes away. */
interface Disposable {
  dispose(): void;
}

interface Registration {
  instance: object;
  scope: string | null;
}

function isDisposable(value: object): value is Disposable {
  return typeof (value as Partial<Disposable>).dispose === 'function';
}

/**
 * Controllers put and found by class. A registration may belong to a scope (a
 * route entry's id): each page of the stack owns its own, so a second page of
 * the same screen gets a controller of its own and leaves the first page's
 * alone. Removing the page disposes its scope, and with it every controller
 * the screen put there.
 */
export class ControllerContainer {
  /** In the order they were put: the newest of a class is the one found without a scope. */
  private registrations: (Registration & { key: ControllerClass<unknown> })[] = [];

  /**
   * Registers `instance` under its own class (or `as`) in `scope` (app-wide
   * without one), replacing and disposing an earlier one of that class in the
   * same scope only.
   */
  put<T extends object>(instance: T, options: { scope?: string; as?: ControllerClass<T> } = {}): T {
    const key = options.as ?? (instance.constructor as ControllerClass<T>);
    const scope = options.scope ?? null;
    const previous = this.registrations.find((r) => r.key === key && r.scope === scope);
    if (previous) {
      this.registrations = this.registrations.filter((r) => r !== previous);
      if (previous.instance !== instance && isDisposable(previous.instance)) previous.instance.dispose();
    }
    this.registrations.push({ key, instance, scope });
    return instance;
  }

  private lookUp<T>(cls: ControllerClass<T>, scope?: string): Registration | undefined {
    for (let i = this.registrations.length - 1; i >= 0; i--) {
      const r = this.registrations[i];
      if (r.key === cls && (scope === undefined || r.scope === scope)) return r;
    }
    return undefined;
  }

  /**
   * The instance of `cls` registered in `scope`, or without a scope the newest
   * one; throws when there is none, which is a wiring fault.
   */
  find<T>(cls: ControllerClass<T>, scope?: string): T {
    const found = this.lookUp(cls, scope);
    if (!found) throw new Error(`"${cls.name}" not found. You need to call put(${cls.name}) first`);
    return found.instance as T;
  }

  tryFind<T>(cls: ControllerClass<T>, scope?: string): T | undefined {
    return this.lookUp(cls, scope)?.instance as T | undefined;
  }

  /** Removes and disposes every registration of `scope`, newest first. */
  disposeScope(scope: string): void {
    const leaving = this.registrations.filter((r) => r.scope === scope);
    this.registrations = this.registrations.filter((r) => r.scope !== scope);
    for (const r of leaving.reverse()) if (isDisposable(r.instance)) r.instance.dispose();
  }

  /** Forgets everything. @kept tests start from an empty container */
  reset(): void {
    const all = this.registrations;
    this.registrations = [];
    for (const r of all.reverse()) if (isDisposable(r.instance)) r.instance.dispose();
  }
}

/** The app's container: `Global`, `Config` and the controllers of the open screens. */
export const controllers = new ControllerContainer();
