import { action, makeObservable, observable } from 'mobx';

/** The text of a search field, owned by its screen so buttons elsewhere on it can fill the field. */
export class SearchTextController {
  text = '';
  input: HTMLInputElement | null = null;

  constructor() {
    makeObservable(this, { text: observable, setText: action });
  }

  setText(text: string): void {
    this.text = text;
  }

  /** Takes the input focus away, which closes the keyboard. */
  unfocus(): void {
    this.input?.blur();
  }
}
