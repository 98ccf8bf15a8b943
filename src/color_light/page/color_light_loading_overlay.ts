import { Overlay } from '../../kit/overlay/overlay';

/** The loading overlay as the page and the sheet use it. */
export interface LoadingOverlay {
  show(text: string): void;
  showSuccess(text: string): void;
  showError(text: string): void;
  dismiss(): void;
  readonly isShowing: boolean;
}

export const appLoadingOverlay: LoadingOverlay = {
  show: (text) => Overlay.showLoading(text),
  showSuccess: (text) => Overlay.showSuccess(text),
  showError: (text) => Overlay.showError(text),
  dismiss: () => Overlay.hideLoading(),
  get isShowing() {
    return Overlay.isLoadingShown;
  },
};
