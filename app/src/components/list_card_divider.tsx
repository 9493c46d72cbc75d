import './components.css';

/** The thin rule between list cards. */
export function ListCardDivider() {
  return <hr className="k-list-card-divider" />;
}
