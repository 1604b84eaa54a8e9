import { requireNativeModule } from 'expo';

import type { PortavexImagingNativeModule } from './PortavexImaging.types';

let nativeModule: PortavexImagingNativeModule | undefined;

/**
 * The native module, looked up on first use, so that merely importing this file does not throw
 * where the module is not linked (for instance in Expo Go); the lookup throws there instead.
 */
export function requirePortavexImaging(): PortavexImagingNativeModule {
  nativeModule ??= requireNativeModule<PortavexImagingNativeModule>('PortavexImaging');
  return nativeModule;
}
