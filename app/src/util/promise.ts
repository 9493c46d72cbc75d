const NativePromise = globalThis.Promise;

/**
 * A one-shot completion: `run` hands its body a success and a fail callback,
 * and the first call of either settles the result; later calls do nothing.
 */
// biome-ignore lint/suspicious/noShadowRestrictedNames: the app calls this completion wrapper Promise; callers import it under another name
export class Promise<T> {
  private settled = false;

  run(body: (success: (value: T) => void, fail: (error: unknown) => void) => void): globalThis.Promise<T> {
    return new NativePromise<T>((resolve, reject) => {
      const success = (value: T) => {
        if (this.settled) return;
        this.settled = true;
        resolve(value);
      };
      const fail = (error: unknown) => {
        if (this.settled) return;
        this.settled = true;
        reject(error);
      };
      try {
        body(success, fail);
      } catch (error) {
        fail(error);
      }
    });
  }
}
