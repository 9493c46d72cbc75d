import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { FooterBottomSheetClass } from '../../classes/footer_bottom_sheet_class';
import { Background } from '../../components/background';
import { OfflineBanner } from '../../components/download/offline_banner';
import { ExitApp } from '../../components/exit_app';
import { FooterBottomSheet } from '../../components/footer_bottom_sheet';
import { KeepStatefulWidget } from '../../components/keep_stateful_widget';
import { SvgIcon } from '../../components/svg_icon';
import { usePlatform } from '../../platform/platform_context';
import { useNavigator } from '../../router/route_context';
import type { ScreenProps } from '../../router/screen';
import { useOrientation } from '../../util/orientation';
import type { IndexLogic } from './logic';
import type { IndexState } from './state';

/** A tab page, drawn once the frame has made its logic. */
const TabBody = observer(function TabBody({ state, index }: { state: IndexState; index: number }) {
  const logic = state.tabLogics[index];
  const { Page } = state.tabs[index];
  return logic ? <Page tarBarShowPageController={state.showControllers[index]} logic={logic} /> : null;
});

const ICON_WIDTH = 30;

/** The tab bar's entries, each with its page handed the controller that tells it it is shown. */
function tabEntries(state: IndexState): FooterBottomSheetClass[] {
  return state.tabs.map(
    ({ text, icon, iconActive }, i) =>
      new FooterBottomSheetClass({
        text,
        icon: <SvgIcon src={icon} width={ICON_WIDTH} />,
        iconActive: <SvgIcon src={iconActive} width={ICON_WIDTH} />,
        page: <TabBody state={state} index={i} />,
      }),
  );
}

/**
 * The three tab pages; only the current one shows. No swiping between them. A
 * page is built the first time it shows and kept mounted from then on, so the
 * start builds the home tab alone.
 */
const TabPager = observer(function TabPager({
  state,
  tabs,
}: {
  state: IndexState;
  tabs: readonly FooterBottomSheetClass[];
}) {
  const [built] = useState(() => new Set<number>());
  built.add(state.currentIndex);
  return (
    <div className="k-index-pager">
      {tabs.map((tab, i) => (
        <KeepStatefulWidget key={tab.text} active={state.currentIndex === i}>
          {built.has(i) && <div className="ion-page">{tab.page}</div>}
        </KeepStatefulWidget>
      ))}
    </div>
  );
});

export const IndexPage = observer(function IndexPage({ logic }: ScreenProps<IndexLogic>) {
  const platform = usePlatform();
  const navigator = useNavigator();
  const orientation = useOrientation();
  const { state } = logic;
  const [tabs] = useState(() => tabEntries(state));
  const bar = (
    <FooterBottomSheet
      list={tabs}
      onTap={(i) => logic.setFooterIndex(i)}
      index={state.currentIndex}
      orientation={orientation}
    />
  );
  return (
    <ExitApp launcher={platform.backToLauncher}>
      <div className="k-index" data-testid="index-page" data-orientation={orientation}>
        {/* One tree for both orientations, so rotating keeps the tab pages mounted. */}
        <Background bottomNavigationBar={orientation === 'portrait' ? bar : null}>
          {logic.global && <OfflineBanner global={logic.global} navigator={navigator} />}
          <div className="k-index-row">
            {orientation === 'landscape' && bar}
            <TabPager state={state} tabs={tabs} />
          </div>
        </Background>
      </div>
    </ExitApp>
  );
});
