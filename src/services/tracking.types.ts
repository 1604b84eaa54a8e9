/** Tracking-authorization status as App Tracking Transparency reports it. */
export type TrackingStatus =
  'notDetermined' | 'restricted' | 'denied' | 'authorized' | 'notSupported';

export interface TrackingAuthorization {
  /** The current status; asks nothing of the user. */
  getStatus(): Promise<TrackingStatus>;
  /** Shows the system prompt while the status is not determined; answers the status afterwards. */
  requestAuthorization(): Promise<TrackingStatus>;
}
