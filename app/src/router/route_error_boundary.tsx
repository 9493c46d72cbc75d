import { Component, type ErrorInfo, type ReactNode } from 'react';
import { Background } from '../components/background';
import { Header } from '../components/header';
import { SvgIcon } from '../components/svg_icon';
import failIcon from '../static/icons/fail.svg';
import { errorText } from '../util/error_text';
import { logger } from '../util/log';
import type { Navigator, RouteEntry } from './navigator';
import '../components/components.css';

/** The first line of a failure: the rest (a stack, a dump of the input) is for the log. */
export function errorLine(error: unknown): string {
  const text = errorText(error).trim();
  return text.split('\n', 1)[0] || '未知错误';
}

interface Props {
  entry: RouteEntry;
  navigator: Navigator;
  children: ReactNode;
}

interface State {
  error: unknown;
  failed: boolean;
}

/**
 * Keeps a screen's fault on its own page: the page shows what went wrong and
 * a way back, while the pages under it and the rest of the app keep working.
 */
export class RouteErrorBoundary extends Component<Props, State> {
  override state: State = { error: undefined, failed: false };

  static getDerivedStateFromError(error: unknown): State {
    return { error, failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    logger.error(`页面出错 ${this.props.entry.name}：${errorText(error)}${info.componentStack ?? ''}`);
  }

  private readonly retry = () => this.setState({ error: undefined, failed: false });

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    const { navigator, entry } = this.props;
    // The first page has nowhere to go back to; building it again is the way out there.
    const canGoBack = navigator.stack[0]?.id !== entry.id;
    return (
      <Background header={<Header title="页面出错了" />}>
        <div className="k-route-failure" role="alert" data-testid="route-failure">
          <SvgIcon src={failIcon} width={30} />
          <div className="k-route-failure-error" data-testid="route-failure-error">
            {errorLine(this.state.error)}
          </div>
          {canGoBack ? (
            <button type="button" className="k-loading-retry" onClick={() => navigator.pop()}>
              返回
            </button>
          ) : (
            <button type="button" className="k-loading-retry" onClick={this.retry}>
              重试
            </button>
          )}
        </div>
      </Background>
    );
  }
}
