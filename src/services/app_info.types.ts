/** The installed app's package information; only the version string is read. */
export interface PackageInfo {
  version: string;
}

/** Answers the installed app's package information, or fails. */
export type GetPackageInfo = () => Promise<PackageInfo>;
