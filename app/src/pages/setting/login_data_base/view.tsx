import { heart } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { Background } from '../../../components/background';
import { Header } from '../../../components/header';
import { IonIcon } from '../../../components/ionic/icon';
import { KScroll, KScrollType } from '../../../components/k_scroll/view';
import type { DataBaseType } from '../../../model/data_base_type';
import { useController, useNavigator } from '../../../router/route_context';
import { useOrientation } from '../../../util/orientation';
import { DataBaseTypeComponent } from '../../tarbar/home/data_base_type_component';
import { loginDataBaseLogic } from './logic';
import '../../tarbar/home/home.css';
import './login_data_base.css';

export const LoginDataBasePage = observer(function LoginDataBasePage() {
  const navigator = useNavigator();
  const logic = useController(() => loginDataBaseLogic(navigator));
  const portrait = useOrientation() === 'portrait';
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
