import { useSyncExternalStore } from 'react';

import { PortavexApp } from './portavex_app';

/**
 * React Native expects the root component to be registered while the bundle runs, before any wait;
 * start-up therefore registers this holder first and attaches the shell to it later (`runShell`).
 */
let shellAttached = false;
const listeners = new Set<() => void>();

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Attaches `PortavexApp` as the root of the user interface; its first frame follows. */
export function runShell(): void {
  shellAttached = true;
  for (const listener of [...listeners]) listener();
}

export function isShellAttached(): boolean {
  return shellAttached;
}

/** Draws nothing until the shell is attached, then the shell. */
export function AppRoot() {
  const attached = useSyncExternalStore(subscribe, isShellAttached, isShellAttached);
  return attached ? <PortavexApp /> : null;
}
