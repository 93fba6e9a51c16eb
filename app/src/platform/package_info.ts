/** The installed app's version name and build number; on the web, fixed when the app is built. */
export interface PackageInfo {
  readonly version: string;
  readonly buildNumber: string;
}

export async function packageInfo(): Promise<PackageInfo> {
  return { version: __APP_VERSION__, buildNumber: __APP_BUILD__ };
}
