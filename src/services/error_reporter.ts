/**
 * The app's one general reporting of errors that no caller handles or that only a toast told the
 * user of. The app keeps running and nobody's state is touched. The error goes to the console in
 * every build: release builds of React Native hand it to the platform's log (logcat, os_log).
 */
export function reportError(error: unknown): void {
  console.error('Unhandled error:', error);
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
