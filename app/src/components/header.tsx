import { observer } from 'mobx-react-lite';
import { type ReactNode, useContext } from 'react';
import { NavigatorContext, RouteContext } from '../router/route_context';
import backIcon from '../static/icon/back.svg';
import { SvgIcon } from './svg_icon';
import './components.css';

/**
 * The title bar of a page. Only the first page of the stack (a tab's home)
 * shows `leading`; every later page gets a back button in its place.
 */
export const Header = observer(function Header({
  title,
  actions,
  leading,
}: {
  title: ReactNode;
  actions?: ReactNode[];
  leading?: ReactNode;
}) {
  const navigator = useContext(NavigatorContext);
  const entry = useContext(RouteContext);
  const isFirstPage = !navigator || !entry || navigator.stack[0]?.id === entry.id;
  const start = isFirstPage ? (
    leading
  ) : (
    <button type="button" className="k-header-back" aria-label="返回" onClick={() => navigator.back()}>
      <SvgIcon src={backIcon} width={20} height={20} />
    </button>
  );
  return (
    <header className="k-header">
      {start !== undefined && start !== null && <div className="k-header-leading">{start}</div>}
      <h1 className="k-header-title">{title}</h1>
      {actions && actions.length > 0 && <div className="k-header-actions">{actions}</div>}
    </header>
  );
});
