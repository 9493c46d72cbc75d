import './failure_notice.css';

/**
 * A failure the user can act on, over a screen that otherwise goes on working: the failure's
 * text and "重试".
 */
export function FailureNotice({
  text,
  onRetry,
  testId,
}: {
  text: string;
  onRetry: () => void;
  testId?: string;
}) {
  return (
    <div className="k-failure-notice" role="alert" data-testid={testId}>
      <span className="k-failure-notice-text">{text}</span>
      <button type="button" className="k-failure-notice-retry" onClick={onRetry}>
        重试
      </button>
    </div>
  );
}
