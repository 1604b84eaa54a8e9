import { registerRootComponent } from 'expo';
import { Platform } from 'react-native';

import { AppRoot, runShell } from './app_root';
import { appServices } from './app_services';
import { AdManager } from './domain/ad_manager/ad_manager';
import { VersionManager } from './domain/version_manager/version_manager';
import { installErrorReporter, reportError, reportFailure } from './services/error_reporter';
import type { InitializeMobileAds } from './services/mobile_ads.types';
import type { TrackingAuthorization } from './services/tracking.types';

/** What start-up calls, in its order; replaced in tests. */
export interface StartupServices {
  /** Installs the general error reporting and registers the root component. */
  initialiseToolkit(): void;
  initializeMobileAds: InitializeMobileAds;
  initVersion(): Promise<void>;
  tracking: Pick<TrackingAuthorization, 'getStatus'>;
  platformOS(): string;
  /** Attaches `PortavexApp` as the root of the user interface. */
  runShell(): void;
}

export const defaultStartupServices: StartupServices = {
  initialiseToolkit() {
    installErrorReporter();
    registerRootComponent(AppRoot);
  },
  initializeMobileAds: appServices.initializeMobileAds,
  initVersion: () => VersionManager.init(appServices.getPackageInfo),
  tracking: appServices.trackingAuthorization,
  platformOS: () => Platform.OS,
  runShell,
};

/** Starts an operation nobody waits for; a failure, thrown or rejected, goes to the general reporting. */
function startDetached(operation: () => Promise<unknown>): void {
  try {
    reportFailure(operation());
  } catch (error) {
    reportError(error);
  }
}

/** The entry point: only the iOS tracking-status query is waited for. */
export async function main(services: StartupServices = defaultStartupServices): Promise<void> {
  services.initialiseToolkit();
  startDetached(() => services.initializeMobileAds());
  startDetached(() => services.initVersion());
  if (services.platformOS() === 'ios') {
    try {
      if ((await services.tracking.getStatus()) === 'notDetermined')
        AdManager.instance.showAdQuestion = true;
    } catch (error) {
      // No answer: the app is shown all the same, without the consent explanation.
      reportError(error);
    }
  }
  services.runShell();
}
