import { FailureText } from './failure_text';
import './failure_notice.css';

/**
 * A failure the user can act on, over a screen that otherwise goes on working: what happened,
 * the failure's text folded away, and "重试".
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
      <FailureText className="k-failure-notice-text" error={text} />
      <button type="button" className="k-failure-notice-retry" onClick={onRetry}>
        重试
      </button>
    </div>
  );
}
