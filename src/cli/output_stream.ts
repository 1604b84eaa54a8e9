/** What became of standard output: still open, closed by the reader, or failing to take data. */
export type OutputState = { kind: 'open' } | { kind: 'closed' } | { kind: 'failed'; why: string };

export interface WritableOutput {
  write(text: string): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  off(event: 'error', listener: (error: Error) => void): unknown;
}

/**
 * Watches a stream's errors so that a write that fails ends the run quietly instead of with an
 * uncaught error: EPIPE (the reader went away, `| head -1`) is how a pipe closes, and anything
 * else (ENOSPC on `>/dev/full`) is a failure worth one line.
 */
export class WatchedOutput {
  private current: OutputState = { kind: 'open' };
  private readonly onError = (error: NodeJS.ErrnoException) => {
    if (this.current.kind !== 'open') return;
    if (error.code === 'EPIPE') this.current = { kind: 'closed' };
    else if (error.code === 'ENOSPC')
      this.current = { kind: 'failed', why: 'no space left on device' };
    else this.current = { kind: 'failed', why: error.message };
  };

  constructor(private readonly stream: WritableOutput) {
    stream.on('error', this.onError);
  }

  get state(): OutputState {
    return this.current;
  }

  /** Writes unless the stream has failed, and answers its state once the write's error is in. */
  async write(text: string): Promise<OutputState> {
    if (this.current.kind === 'open') {
      try {
        this.stream.write(text);
      } catch (error) {
        this.onError(error as NodeJS.ErrnoException);
      }
      // A failed write reports its error on a later turn of the event loop.
      await new Promise((resolve) => setImmediate(resolve));
    }
    return this.current;
  }

  stopWatching(): void {
    this.stream.off('error', this.onError);
  }
}
