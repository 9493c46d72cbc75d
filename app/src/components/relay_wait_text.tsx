import { useContext, useSyncExternalStore } from 'react';
import { PlatformContext } from '../platform/platform_context';
import type { RelayWaitNotice } from '../platform/relay_wait';
import './components.css';

const NOTHING_TO_WATCH = () => () => {};

/** Seconds until the relay lets requests go on again; undefined while nothing waits (or outside the app). */
function useRelayWaitSeconds(): number | undefined {
  const notice: RelayWaitNotice | undefined = useContext(PlatformContext)?.relayWait;
  return useSyncExternalStore(notice?.subscribe ?? NOTHING_TO_WATCH, () => notice?.secondsLeft());
}

function relayWaitText(seconds: number): string {
  return `请求过于频繁，${seconds} 秒后继续…`;
}

/**
 * What a loading view says while the relay holds its requests back, in place of its own text
 * (`loading`) when there is no wait.
 */
export function RelayWaitText({ loading, className }: { loading?: string; className?: string }) {
  const seconds = useRelayWaitSeconds();
  if (seconds === undefined)
    return loading === undefined ? null : <span className={className}>{loading}</span>;
  return (
    <span className={`k-relay-wait ${className ?? ''}`.trim()} data-testid="relay-wait">
      {relayWaitText(seconds)}
    </span>
  );
}
