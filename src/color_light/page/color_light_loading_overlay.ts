import { Overlay } from '../../kit/overlay/overlay';

/** The loading overlay as the page and the sheet use it. */
export interface LoadingOverlay {
  show(text: string): void;
  showSuccess(text: string): void;
  showError(text: string): void;
  dismiss(): void;
  readonly isShowing: boolean;
}

/** The colour light's own indicator (the page and the sheet share it): an HTTP answer elsewhere leaves it up. */
const hold = Overlay.loadingHold();

export const appLoadingOverlay: LoadingOverlay = {
  show: (text) => hold.show(text),
  // a flash takes the spinner's place
  showSuccess: (text) => {
    hold.hide();
    Overlay.showSuccess(text);
  },
  showError: (text) => {
    hold.hide();
    Overlay.showError(text);
  },
  dismiss: () => hold.hide(),
  get isShowing() {
    return hold.isShown;
  },
};
