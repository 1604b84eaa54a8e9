/** The parts of a dedicated worker's global scope that our workers use (the DOM types lack it). */
export interface WorkerScope<Request> {
  onmessage: ((event: MessageEvent<Request>) => void) | null;
  postMessage(message: unknown, transfer?: Transferable[]): void;
  readonly location: { readonly href: string };
}

export function workerScope<Request>(): WorkerScope<Request> {
  return self as unknown as WorkerScope<Request>;
}
