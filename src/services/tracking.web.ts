import type { TrackingAuthorization } from './tracking.types';

/** Browsers have no tracking authorization. */
export const trackingAuthorization: TrackingAuthorization = {
  getStatus: async () => 'notSupported',
  requestAuthorization: async () => 'notSupported',
};
