/*
 * Draws the favourites and history screen of the login-only sources: a tab bar over two lists,
 * with a login prompt above them while no one is signed in. A tab press goes through the logic
 * into state.index, which both the tab bar and the lists read. The lists fetch their rows through
 * the logic, and that same loading settles signedOut, so the prompt comes and goes as a result of
 * a load. A change inside a list is reported back to the logic, which reloads whatever may show
 * it.
 */
import { observer } from 'mobx-react-lite';
import { Background } from '../../../components/background';
import { Header } from '../../../components/header';
import { KeepStatefulWidget } from '../../../components/keep_stateful_widget';
import { errorText } from '../../../util/error_text';
import { logger } from '../../../util/log';
import type { LoginBooksLogic } from './logic';
import { LoginBooksBuilder } from './login_books_builder';
import './login_books.css';
import type { ScreenProps } from '../../../router/screen';

export { openLoginBooks } from './logic';

/**
 * The order is fixed by state.index: position 0 must be favourites and 1 history, as TabViews
 * tests for exactly those numbers.
 */
const TABS = ['收藏', '历史'] as const;

const TabBar = observer(function TabBar({ logic }: { logic: LoginBooksLogic }) {
  return (
    <div className="k-login-books-tabs" role="tablist">
      {TABS.map((text, i) => (
        <button
          key={text}
          type="button"
          role="tab"
          className="k-login-books-tab"
          aria-selected={logic.state.index === i}
          onClick={() => logic.setIndex(i)}
        >
          {text}
        </button>
      ))}
    </div>
  );
});

/**
 * Only the favourites list gets onRemove. Its onChange reloads just the history, while a change in
 * the history reloads both lists.
 */
const TabViews = observer(function TabViews({ logic }: { logic: LoginBooksLogic }) {
  const { state } = logic;
  // The logic's promises are not awaited here, so a rejection has to be caught. removeCollect
  // rethrows after bringing the row back, and this turns it into a log line. collectChanged needs
  // no such catch, as it logs a failed reload itself.
  const failed = (error: unknown) => logger.error(errorText(error));
  return (
    <div className="k-login-books-views">
      <KeepStatefulWidget active={state.index === 0}>
        <LoginBooksBuilder
          isHistory={false}
          kScrollController={state.collectController}
          pageController={state.collectPages}
          promise={() => logic.loadCollect()}
          onChange={() => void logic.collectChanged()}
          onRemove={(index, item) => logic.removeCollect(index, item).catch(failed)}
        />
      </KeepStatefulWidget>
      <KeepStatefulWidget active={state.index === 1}>
        <LoginBooksBuilder
          isHistory
          kScrollController={state.historyController}
          pageController={state.historyPages}
          promise={() => logic.loadHistory()}
          onChange={() => void logic.historyChanged().catch(failed)}
        />
      </KeepStatefulWidget>
    </div>
  );
});

/**
 * Starts hidden, since signedOut is false until a load has looked for the token. After the login
 * screen closes, both lists reload, and a load that finds a token clears the flag, which removes
 * the prompt.
 */
const SignedOut = observer(function SignedOut({ logic }: { logic: LoginBooksLogic }) {
  if (!logic.state.signedOut) return null;
  return (
    <div className="k-login-books-signed-out" data-testid="login-books-signed-out">
      <span>请先登录</span>
      <button
        type="button"
        className="k-login-books-login"
        onClick={() => void logic.login().catch((error: unknown) => logger.error(errorText(error)))}
      >
        登录
      </button>
    </div>
  );
});

/**
 * Needs no observer: it reads nothing observable and only hands the logic to three parts that each
 * observe what they use.
 */
export function LoginBooksPage({ logic }: ScreenProps<LoginBooksLogic>) {
  return (
    <Background header={<Header title="收藏/历史" />}>
      <div className="k-login-books-body" data-testid="login-books-page">
        <SignedOut logic={logic} />
        <TabBar logic={logic} />
        <TabViews logic={logic} />
      </div>
    </Background>
  );
}
