/**
 * Describes how a platform reports its version and build as text; the browser's answers from
 * global constants.
 */
export interface PackageInfo {
  version: string;
  buildNumber: string;
}

export interface AppInfo {
  packageInfo(): Promise<PackageInfo>;
}
