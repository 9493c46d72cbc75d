/** Lets a tab page hear that its tab became the visible one. */
export class StatefulWidgetTarBarShowPageController {
  onShow: (() => void) | undefined = undefined;
}
