/*
 * Lists the source groups of the signed-in user, with a login prompt ahead of the list when no one
 * is signed in. `KScroll` calls `logic.load`, which looks for a token, sets `signedOut` and
 * returns either the groups or an empty list; the prompt follows that flag. After a visit to the
 * login screen the logic refreshes the same list through the scroll controller kept in its state.
 */
import { heart } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { Background } from '../../../components/background';
import { Header } from '../../../components/header';
import { IonIcon } from '../../../components/ionic/icon';
import { KScroll, KScrollType } from '../../../components/k_scroll/view';
import type { DataBaseType } from '../../../model/data_base_type';
import { errorText } from '../../../util/error_text';
import { logger } from '../../../util/log';
import { useOrientation } from '../../../util/orientation';
import { DataBaseTypeComponent } from '../../tarbar/home/data_base_type_component';
import type { LoginDataBaseLogic } from './logic';
import '../../tarbar/home/home.css';
import '../../database/login_books/login_books.css';
import './login_data_base.css';
import type { ScreenProps } from '../../../router/screen';

export { openLoginDataBase } from './logic';

/**
 * A separate observer, so a change of the flag redraws the prompt and not the list. The flag
 * starts false, so nothing appears until a load has found no token, and the load after a login
 * clears it.
 */
const SignedOut = observer(function SignedOut({ logic }: { logic: LoginDataBaseLogic }) {
  if (!logic.state.signedOut) return null;
  return (
    <div className="k-login-books-signed-out" data-testid="login-data-base-signed-out">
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

export const LoginDataBasePage = observer(function LoginDataBasePage({
  logic,
}: ScreenProps<LoginDataBaseLogic>) {
  const portrait = useOrientation() === 'portrait';
  // The controllers are taken from the logic and not created here: a redraw must pass the same
  // instances, or `logic.login` would refresh a controller the list no longer uses.
  const { state } = logic;
  return (
    <Background
      header={
        <Header
          title="登录数据源"
          actions={[
            <button
              key="login-books"
              type="button"
              className="k-icon-button"
              aria-label="收藏与历史"
              onClick={() => logic.openLoginBooks()}
            >
              <IonIcon icon={heart} className="k-login-data-base-heart" />
            </button>,
          ]}
        />
      }
    >
      <div className="k-login-data-base-body" data-testid="login-data-base-page">
        <SignedOut logic={logic} />
        <KScroll<DataBaseType>
          pageController={state.pageController}
          kScrollController={state.kScrollController}
          promise={() => logic.load()}
          type={KScrollType.listView}
          enableRefresh
          enableLoadMore={false}
          showScrollbar={false}
          loadMoreDistance={50}
          separatorBuilder={() => <div className="k-home-gap" />}
          itemKey={(type) => type.id}
          itemBuilder={(_i, type) => (
            <DataBaseTypeComponent
              type={type}
              portrait={portrait}
              onOpen={(t, s) => logic.openSource(t, s)}
            />
          )}
        />
      </div>
    </Background>
  );
});
