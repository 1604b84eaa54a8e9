import type { ShowToast } from '../../services/toast_message';

/**
 * Toasts that belong to the view they were raised on: when the screen moves to another view, a toast
 * still showing from the one before is hidden, so that a "Saved to gallery" of one picture never
 * shows over the next picture. `currentView` names the view on screen now.
 */
export class ViewToasts<View> {
  private raisedOn: { view: View } | undefined;

  constructor(
    private readonly show: ShowToast,
    private readonly hide: () => void,
    private readonly currentView: () => View,
  ) {}

  readonly showToast: ShowToast = (text, kind) => {
    this.raisedOn = { view: this.currentView() };
    this.show(text, kind);
  };

  /** Called on every change of the screen's state. */
  readonly viewMayHaveChanged = (): void => {
    if (this.raisedOn === undefined || this.raisedOn.view === this.currentView()) return;
    this.raisedOn = undefined;
    this.hide();
  };
}
