import { describeFailure } from '../util/failure_kind';

/**
 * A failure as a person reads it: one sentence chosen from its kind, and, folded away under
 * "详细信息", the text the failure carried (the request log, the transport's own words), for
 * whoever has to find out why.
 */
export function FailureText({ error, className }: { error: unknown; className?: string }) {
  const { sentence, details } = describeFailure(error);
  return (
    <div className={className ? `k-failure ${className}` : 'k-failure'}>
      <div className="k-failure-sentence">{sentence}</div>
      {details !== '' && (
        <details className="k-failure-details">
          <summary>详细信息</summary>
          <pre>{details}</pre>
        </details>
      )}
    </div>
  );
}
