import { requireNativeModule } from 'expo';

import type { PortavexSegmentationNativeModule } from './PortavexSegmentation.types';

let nativeModule: PortavexSegmentationNativeModule | undefined;

/**
 * The native module, looked up on first use, so that merely importing this file does not throw
 * where the module is not linked (for instance in Expo Go); the lookup throws there instead.
 */
export function requirePortavexSegmentation(): PortavexSegmentationNativeModule {
  nativeModule ??= requireNativeModule<PortavexSegmentationNativeModule>('PortavexSegmentation');
  return nativeModule;
}
