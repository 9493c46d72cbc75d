/*
 * Draws the home tab: a header with a search button above a refreshable list of source groups. The
 * list gets its rows from `logic.load` and uses the page controller held in the logic's state, so
 * the view stores nothing itself. A tap on a source or on search goes through the logic, which
 * first waits for the registration begun by the latest load. If that registration failed, the tap
 * ends in a toast with the reason and no screen is opened.
 */
import { observer } from 'mobx-react-lite';
import { Background } from '../../../components/background';
import { Header } from '../../../components/header';
import { KScroll, KScrollType } from '../../../components/k_scroll/view';
import { SvgIcon } from '../../../components/svg_icon';
import type { DataBaseType } from '../../../model/data_base_type';
import { registryKey } from '../../../model/registry_key';
import searchIcon from '../../../static/icon/search.svg';
import logo from '../../../static/logo.svg?inline';
import { errorText } from '../../../util/error_text';
import { useOrientation } from '../../../util/orientation';
import { Toast } from '../../../util/toast';
import type { TabPageProps } from '../../index/state';
import { DataBaseTypeComponent } from './data_base_type_component';
import type { HomeLogic } from './logic';
import './home.css';

export const HomePage = observer(function HomePage({ logic }: TabPageProps<HomeLogic>) {
  // A hook, so it is called once here and its result handed to the rows: `itemBuilder` runs once
  // per row, and a hook call inside it would vary in number with the list.
  const portrait = useOrientation() === 'portrait';
  // One `load` returns the groups as a single array, so loading more is off. A refresh runs `load`
  // again, which also replaces the registration that later taps wait for.
  return (
    <Background
      header={
        <Header
          title="首页"
          leading={<img src={logo} alt="MorlanPlus" height={30} className="k-home-logo" />}
          actions={[
            <button
              key="search"
              type="button"
              className="k-icon-button"
              aria-label="搜索"
              onClick={() =>
                void logic.openSearch().catch((error) => Toast.show(`数据源登记失败：${errorText(error)}`))
              }
            >
              <SvgIcon src={searchIcon} width={30} />
            </button>,
          ]}
        />
      }
    >
      <div className="k-home-body" data-testid="tab-home">
        <KScroll<DataBaseType>
          pageController={logic.state.pageController}
          promise={() => logic.load()}
          type={KScrollType.listView}
          enableRefresh
          enableLoadMore={false}
          showScrollbar={false}
          separatorBuilder={() => <div className="k-home-gap" />}
          itemKey={(type) => registryKey(type.typeTitle, type.type)}
          itemBuilder={(_i, type) => (
            <DataBaseTypeComponent
              type={type}
              portrait={portrait}
              onOpen={(t, s) =>
                void logic
                  .openSource(t, s)
                  .catch((error) => Toast.show(`数据源登记失败：${errorText(error)}`))
              }
            />
          )}
        />
      </div>
    </Background>
  );
});
