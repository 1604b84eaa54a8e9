/**
 * The app's one general reporting of unhandled asynchronous errors. The app keeps running and
 * nobody's state is touched; in development builds the error is written to the console.
 */
export function reportError(error: unknown): void {
  if (typeof __DEV__ !== 'undefined' && __DEV__) console.error('Unhandled error:', error);
}

/** Hands a promise whose outcome nobody waits for to the general reporting, should it fail. */
export function reportFailure(promise: Promise<unknown>): void {
  promise.catch(reportError);
}

interface ErrorUtilsLike {
  setGlobalHandler(handler: (error: unknown, isFatal?: boolean) => void): void;
}

interface HermesLike {
  enablePromiseRejectionTracker?(options: {
    allRejections: boolean;
    onUnhandled: (id: number, error: unknown) => void;
  }): void;
}

/** Routes uncaught errors and unhandled promise rejections to `reportError` instead of ending the app. */
export function installErrorReporter(): void {
  const scope = globalThis as { ErrorUtils?: ErrorUtilsLike; HermesInternal?: HermesLike };
  scope.ErrorUtils?.setGlobalHandler((error) => reportError(error));
  // Browsers (the web build) report both as window events.
  if (typeof window !== 'undefined' && typeof window.addEventListener === 'function') {
    window.addEventListener('unhandledrejection', (event) => {
      event.preventDefault();
      reportError(event.reason);
    });
    window.addEventListener('error', (event) => {
      event.preventDefault();
      reportError(event.error);
    });
  }
  scope.HermesInternal?.enablePromiseRejectionTracker?.({
    allRejections: true,
    onUnhandled: (_id, error) => reportError(error),
  });
}
