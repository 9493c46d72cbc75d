import { action, computed, makeObservable, observableRef, observableShallow } from 'mobx';

/** One open page: the route name, its argument and the completion its opener awaits. */
export interface RouteEntry {
  readonly id: string;
  readonly name: string;
  readonly argument: unknown;
}

/** Told of every page that opens or closes, like the route observers of the route table. */
export interface NavigatorObserver {
  didPush(route: RouteEntry, previousRoute: RouteEntry | null): void;
  didPop(route: RouteEntry, previousRoute: RouteEntry | null): void;
}

/** Answers true when it consumed the back action (a dialog that refuses to close, an overlay). */
export type BackGuard = () => boolean;

interface StackItem extends RouteEntry {
  settle(result: unknown): void;
}

/**
 * The page stack. Earlier pages stay mounted under the top one; a route may be
 * open more than once (each push is a new page); the opener of a page gets a
 * completion that settles when that page is closed, with the value it was
 * popped with.
 */
export class Navigator {
  stack: StackItem[] = [];
  /** A page built ahead, unseen, for the next `replace` or `push` of its route to show at once. */
  prepared: StackItem | undefined = undefined;
  private preparedCompletion: Promise<unknown> | undefined;
  private readonly observers: NavigatorObserver[] = [];
  private readonly guards: BackGuard[] = [];
  private nextId = 1;

  /** Called with a page as it is pushed or built ahead, before it is drawn: its logic is made then. */
  onAdded: (entry: RouteEntry) => void = () => {};
  /** Called with a page when it leaves the stack, so its controllers can be disposed. */
  onRemoved: (entry: RouteEntry) => void = () => {};

  constructor(readonly routeNames: ReadonlySet<string>) {
    makeObservable<Navigator, 'removeTop'>(this, {
      stack: observableShallow,
      prepared: observableRef,
      prepare: action,
      current: computed,
      previous: computed,
      push: action,
      replace: action,
      pop: action,
      removeTop: action,
    });
  }

  addObserver(observer: NavigatorObserver): void {
    this.observers.push(observer);
  }

  get current(): RouteEntry | null {
    return this.stack.at(-1) ?? null;
  }

  get previous(): RouteEntry | null {
    return this.stack.at(-2) ?? null;
  }

  get currentName(): string | null {
    return this.current?.name ?? null;
  }

  get previousName(): string | null {
    return this.previous?.name ?? null;
  }

  has(name: string): boolean {
    return this.stack.some((e) => e.name === name);
  }

  /**
   * Builds the page `name` would open unseen, while the app still waits on
   * something else, so that showing it later costs no drawing. Its effects
   * start only once it is shown; nothing else of it differs from an ordinary page.
   */
  prepare(name: string): void {
    if (this.prepared) return;
    const { entry, completion } = this.createEntry(name, undefined);
    this.prepared = entry;
    this.preparedCompletion = completion;
    this.onAdded(entry);
  }

  /** Opens `name` as a new page on top; settles when that page is closed. */
  push<T = unknown>(name: string, argument?: unknown): Promise<T | undefined> {
    const previous = this.current;
    const taken = this.takePrepared<T>(name, argument);
    const { entry, completion } = taken ?? this.createEntry<T>(name, argument);
    this.stack.push(entry);
    if (!taken) this.onAdded(entry);
    for (const o of this.observers) o.didPush(entry, previous);
    return completion;
  }

  /**
   * Puts `name` in place of the top page. Observers see a push from the old
   * page; the old page's opener gets `undefined`.
   */
  replace<T = unknown>(name: string, argument?: unknown): Promise<T | undefined> {
    const old = this.stack.at(-1);
    if (!old) return this.push<T>(name, argument);
    const taken = this.takePrepared<T>(name, argument);
    const { entry, completion } = taken ?? this.createEntry<T>(name, argument);
    this.stack[this.stack.length - 1] = entry;
    if (!taken) this.onAdded(entry);
    for (const o of this.observers) o.didPush(entry, old);
    old.settle(undefined);
    this.onRemoved(old);
    return completion;
  }

  /** Closes the top page with `result`; the first page is never popped. */
  pop(result?: unknown): boolean {
    if (this.stack.length <= 1) return false;
    this.removeTop(result);
    return true;
  }

  /** Runs `guard` before any back action until the returned function removes it. */
  addBackGuard(guard: BackGuard): () => void {
    this.guards.push(guard);
    return () => {
      const i = this.guards.lastIndexOf(guard);
      if (i >= 0) this.guards.splice(i, 1);
    };
  }

  /**
   * The system back action: the newest guard first, then a pop. False when
   * nothing took it (the first page is on top), so the caller decides.
   */
  back(): boolean {
    for (let i = this.guards.length - 1; i >= 0; i--) {
      if (this.guards[i]()) return true;
    }
    return this.pop();
  }

  private removeTop(result: unknown): void {
    const top = this.stack.pop();
    if (!top) return;
    top.settle(result);
    for (const o of this.observers) o.didPop(top, this.current);
    this.onRemoved(top);
  }

  /** The page built ahead for `name`, handed over to be shown; only one opened without an argument. */
  private takePrepared<T>(
    name: string,
    argument: unknown,
  ): { entry: StackItem; completion: Promise<T | undefined> } | undefined {
    const entry = this.prepared;
    if (!entry || entry.name !== name || argument !== undefined) return undefined;
    const completion = this.preparedCompletion as Promise<T | undefined>;
    this.prepared = undefined;
    this.preparedCompletion = undefined;
    return { entry, completion };
  }

  private createEntry<T>(
    name: string,
    argument: unknown,
  ): { entry: StackItem; completion: Promise<T | undefined> } {
    if (!this.routeNames.has(name)) throw new Error(`未知路由：${name}`);
    let settle!: (value: unknown) => void;
    const completion = new Promise<T | undefined>((resolve) => {
      settle = resolve as (value: unknown) => void;
    });
    return { entry: { id: `r${this.nextId++}`, name, argument, settle }, completion };
  }
}
