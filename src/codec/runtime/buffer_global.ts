import { Buffer as BufferPolyfill } from 'buffer';

/**
 * The BMP decoder allocates through the global `Buffer`, which only Node has. Elsewhere the
 * `buffer` package's class stands in for the length of one call, so no global stays changed.
 */
export function withGlobalBuffer<T>(run: (BufferClass: typeof BufferPolyfill) => T): T {
  const scope = globalThis as { Buffer?: unknown };
  if (scope.Buffer !== undefined) return run(scope.Buffer as typeof BufferPolyfill);
  scope.Buffer = BufferPolyfill;
  try {
    return run(BufferPolyfill);
  } finally {
    delete scope.Buffer;
  }
}
