/*
 * Shows the app's details as a list of label and value rows, taken ready-made and in order from
 * the logic. It is a plain component rather than an observer, since the package data is set once
 * and does not change.
 */
import { Fragment } from 'react';
import { Background } from '../../../components/background';
import { Header } from '../../../components/header';
import { LargeScreenContainer } from '../../../components/large_screen_container';
import { ListCardDivider } from '../../../components/list_card_divider';
import type { AppInfoLogic } from './logic';
import './app_info.css';
import type { ScreenProps } from '../../../router/screen';

export { appInfoLogic } from './logic';

export function AppInfoPage({ logic }: ScreenProps<AppInfoLogic>) {
  // Labels serve as React keys, so two rows must not share one. Dividers go between rows only:
  // five rows get four.
  const rows = logic.rows();
  return (
    <Background header={<Header title="App信息" />}>
      <div className="k-app-info-body" data-testid="app-info-page">
        <LargeScreenContainer>
          {rows.map(([label, value], i) => (
            <Fragment key={label}>
              <div className="k-app-info-row" data-testid="app-info-row">
                <span className="k-app-info-label">{label}</span>
                <span className="k-app-info-value">{value}</span>
              </div>
              {i < rows.length - 1 && <ListCardDivider />}
            </Fragment>
          ))}
        </LargeScreenContainer>
      </div>
    </Background>
  );
}
