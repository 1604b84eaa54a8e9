/** Process-wide holder of the start-up decision to open the home screen on the consent explanation. */
export class AdManager {
  private static shared: AdManager | undefined;

  /** The shared instance, created on first use. */
  static get instance(): AdManager {
    AdManager.shared ??= new AdManager();
    return AdManager.shared;
  }

  /** Set once at start-up on iOS when tracking authorization is not determined; never cleared. */
  showAdQuestion = false;

  private constructor() {}

  /** Tests only: forget the shared instance. */
  static resetForTesting(): void {
    AdManager.shared = undefined;
  }
}
