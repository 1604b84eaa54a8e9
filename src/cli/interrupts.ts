/** The exit codes a shell reports for a process that these signals end: 128 + signal number. */
export const INTERRUPT_EXIT_CODES = { SIGINT: 130, SIGTERM: 143 } as const;

type InterruptSignal = keyof typeof INTERRUPT_EXIT_CODES;

/**
 * Until the returned function is called, SIGINT and SIGTERM run `cleanUp` and end the process
 * with 130 or 143. Our writes are synchronous, so the handler runs between them, never inside one.
 */
export function cleanUpOnInterrupt(cleanUp: () => void): () => void {
  const handlers = (Object.keys(INTERRUPT_EXIT_CODES) as InterruptSignal[]).map((signal) => {
    const handler = () => {
      try {
        cleanUp();
      } finally {
        process.exit(INTERRUPT_EXIT_CODES[signal]);
      }
    };
    process.on(signal, handler);
    return () => process.off(signal, handler);
  });
  return () => handlers.forEach((remove) => remove());
}
