/** Success toasts sit on green, failure toasts on red; both use white text and stay 8 seconds. */
export type ToastKind = 'success' | 'failure';

export const TOAST_BACKGROUND_ARGB: Record<ToastKind, number> = {
  success: 0xff4caf50,
  failure: 0xfff44336,
};
export const TOAST_TEXT_ARGB = 0xffffffff;
export const TOAST_DISPLAY_SECONDS = 8;

/** Fire-and-forget: nothing waits for a toast and its answer is never read. */
export type ShowToast = (text: string, kind: ToastKind) => void;
