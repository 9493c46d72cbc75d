// biome-ignore lint/suspicious/noExplicitAny: constructors of any arity are keys here
export type ControllerClass<T> = abstract new (...args: any[]) => T;

/** A controller that releases timers, players or subscriptions when its route goes away. */
export interface Disposable {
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
 * route's id); removing the route disposes the scope, and with it every
 * controller the screen put there.
 */
export class ControllerContainer {
  private readonly byClass = new Map<ControllerClass<unknown>, Registration>();

  /** Registers `instance` under its own class (or `as`), replacing an earlier one. */
  put<T extends object>(instance: T, options: { scope?: string; as?: ControllerClass<T> } = {}): T {
    const key = options.as ?? (instance.constructor as ControllerClass<T>);
    const previous = this.byClass.get(key);
    if (previous && previous.instance !== instance && isDisposable(previous.instance)) {
      previous.instance.dispose();
    }
    this.byClass.set(key, { instance, scope: options.scope ?? null });
    return instance;
  }

  /** The registered instance of `cls`; throws when there is none, which is a wiring fault. */
  find<T>(cls: ControllerClass<T>): T {
    const found = this.byClass.get(cls);
    if (!found) throw new Error(`"${cls.name}" not found. You need to call put(${cls.name}) first`);
    return found.instance as T;
  }

  tryFind<T>(cls: ControllerClass<T>): T | undefined {
    return this.byClass.get(cls)?.instance as T | undefined;
  }

  isRegistered(cls: ControllerClass<unknown>): boolean {
    return this.byClass.has(cls);
  }

  /** Removes and disposes one registration. */
  delete(cls: ControllerClass<unknown>): void {
    const found = this.byClass.get(cls);
    if (!found) return;
    this.byClass.delete(cls);
    if (isDisposable(found.instance)) found.instance.dispose();
  }

  /** Removes and disposes every registration of `scope`. */
  disposeScope(scope: string): void {
    for (const [cls, registration] of [...this.byClass]) {
      if (registration.scope !== scope) continue;
      this.byClass.delete(cls);
      if (isDisposable(registration.instance)) registration.instance.dispose();
    }
  }

  /** Forgets everything; tests start from an empty container. */
  reset(): void {
    for (const cls of [...this.byClass.keys()]) this.delete(cls);
  }
}

/** The app's container: `Global`, `Config` and the controllers of the open screens. */
export const controllers = new ControllerContainer();
