import { action, makeObservable, observable } from 'mobx';
import { observer } from 'mobx-react-lite';
import { type FormEvent, useState } from 'react';
import type { SearchTextController } from '../controller/search_text_controller';
import closeIcon from '../static/icon/close.svg';
import searchIcon from '../static/icon/search.svg';
import { SvgIcon } from './svg_icon';
import './search_box.css';

class FocusFlag {
  focused = false;

  constructor() {
    makeObservable(this, { focused: observable, set: action });
  }

  set(focused: boolean): void {
    this.focused = focused;
  }
}

/** A rounded one-line search field; the clear button shows only while the field has the focus. */
export const SearchBox = observer(function SearchBox({
  controller,
  onConfirm,
  autofocus = false,
}: {
  controller: SearchTextController;
  onConfirm: (text: string) => void;
  autofocus?: boolean;
}) {
  const [focus] = useState(() => new FocusFlag());
  const submit = (event: FormEvent) => {
    event.preventDefault();
    onConfirm(controller.text);
  };
  return (
    <form className="k-search-box" onSubmit={submit} data-testid="search-box">
      <span className="k-search-box-icon">
        <SvgIcon src={searchIcon} width={20} height={20} />
      </span>
      <input
        ref={(input) => {
          controller.input = input;
        }}
        className="k-search-box-input"
        type="search"
        enterKeyHint="search"
        // biome-ignore lint/a11y/noAutofocus: the search within one source opens to type at once
        autoFocus={autofocus}
        placeholder="输入关键词，回车确认搜索"
        value={controller.text}
        onChange={(event) => controller.setText(event.target.value)}
        onFocus={() => focus.set(true)}
        onBlur={() => focus.set(false)}
      />
      {focus.focused && (
        <button
          type="button"
          className="k-search-box-clear"
          aria-label="清除"
          // Pressing must not move the focus out of the field first, or the button goes before the tap lands.
          onPointerDown={(event) => event.preventDefault()}
          onMouseDown={(event) => event.preventDefault()}
          onClick={() => controller.setText('')}
        >
          <SvgIcon src={closeIcon} width={20} />
        </button>
      )}
    </form>
  );
});
