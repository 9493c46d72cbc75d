import { type ReactNode, useCallback, useLayoutEffect, useRef, useState } from 'react';
import { errorText } from '../util/error_text';
import { FailureText } from './failure_text';
import { CircularProgressIndicator } from './progress_indicator';
import { RelayWaitText } from './relay_wait_text';
import './components.css';

type Phase<T> = { kind: 'loading' } | { kind: 'success'; value: T } | { kind: 'fail'; error: string };

export interface KLoadingProps<T> {
  height?: number;
  future: () => Promise<T>;
  child?: ReactNode;
  builder?: (value: T) => ReactNode;
  onSuccess?: () => void;
  /** Offered beside "重试" when the content can be had elsewhere: "换源". */
  onSwitch?: () => void;
}

/**
 * Shows a spinner until `future` settles, then the child (or what `builder`
 * makes of the value), or the failure's text with "重试". The load runs once
 * when the view is mounted, before its first frame is drawn, so that its
 * requests leave with that frame rather than after it, and again on each
 * retry; a load still pending when the view goes away, or overtaken by a
 * retry, is ignored.
 */
export function KLoading<T>({ height, future, child, builder, onSuccess, onSwitch }: KLoadingProps<T>) {
  const [phase, setPhase] = useState<Phase<T>>({ kind: 'loading' });
  // Only the newest load may touch the state; removal bumps it past every load.
  const generation = useRef(0);
  const latest = useRef({ future, onSuccess });
  latest.current = { future, onSuccess };

  const initFuture = useCallback((again: boolean) => {
    const run = ++generation.current;
    // The first load finds the spinner up already: setting it would draw the view twice.
    if (again) setPhase({ kind: 'loading' });
    let pending: Promise<T>;
    try {
      pending = Promise.resolve(latest.current.future());
    } catch (error) {
      pending = Promise.reject(error);
    }
    pending.then(
      (value) => {
        if (run !== generation.current) return;
        setPhase({ kind: 'success', value });
        latest.current.onSuccess?.();
      },
      (error: unknown) => {
        if (run !== generation.current) return;
        setPhase({ kind: 'fail', error: errorText(error) });
      },
    );
  }, []);

  useLayoutEffect(() => {
    initFuture(false);
    return () => {
      generation.current++;
    };
  }, [initFuture]);

  switch (phase.kind) {
    case 'loading':
      return (
        <div className="k-loading" style={{ height }} data-testid="k-loading">
          <CircularProgressIndicator size={20} strokeWidth={2} />
          <RelayWaitText loading="loading..." />
        </div>
      );
    case 'fail':
      return (
        <div className="k-loading-fail" style={{ height }} role="alert">
          <div className="k-loading-fail-title">加载失败</div>
          <FailureText className="k-loading-fail-error" error={phase.error} />
          <div className="k-loading-fail-actions">
            <button type="button" className="k-loading-retry" onClick={() => initFuture(true)}>
              重试
            </button>
            {onSwitch && (
              <button type="button" className="k-loading-retry" onClick={onSwitch}>
                换源
              </button>
            )}
          </div>
        </div>
      );
    case 'success':
      if (child !== undefined && child !== null) return <>{child}</>;
      if (builder) return <>{builder(phase.value)}</>;
      return <div className="k-loading-done" />;
  }
}
