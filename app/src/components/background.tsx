import { type ReactNode, useEffect, useRef } from 'react';
import './components.css';

/** What keeps the keyboard up when tapped: tapping a field must not take its focus away. */
const EDITABLE =
  'input, textarea, select, [contenteditable=""], [contenteditable="true"], ion-input, ion-textarea, ion-searchbar';

function hideKeyboard(event: Event): void {
  const target = event.target;
  if (target instanceof Element && target.closest(EDITABLE)) return;
  const active = document.activeElement;
  if (active instanceof HTMLElement && active !== document.body) active.blur();
}

/**
 * The frame of every page: the header on top, the body filling the rest, an
 * optional bar at the bottom and a floating button at the bottom right. A tap
 * anywhere in the body drops the input focus, which closes the keyboard.
 */
export function Background({
  header,
  children,
  bottomNavigationBar,
  floatingActionButton,
  backgroundColor,
}: {
  header?: ReactNode;
  children?: ReactNode;
  bottomNavigationBar?: ReactNode;
  floatingActionButton?: ReactNode;
  backgroundColor?: string;
}) {
  const body = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = body.current;
    if (!element) return;
    element.addEventListener('click', hideKeyboard);
    return () => element.removeEventListener('click', hideKeyboard);
  }, []);
  return (
    <div className="k-background" style={backgroundColor === undefined ? undefined : { backgroundColor }}>
      {header}
      <div ref={body} className="k-background-body">
        {children}
        {floatingActionButton && <div className="k-background-fab">{floatingActionButton}</div>}
      </div>
      {bottomNavigationBar}
    </div>
  );
}
