import pkg from '../../../package.json';

export interface PackageInfo {
  readonly version: string;
  readonly buildNumber: string;
}

// A web build has one build per release, so the build number is the release's own.
const BUILD_NUMBER = '1';

/** The installed app's version name and build number. */
export async function packageInfo(): Promise<PackageInfo> {
  return { version: pkg.version, buildNumber: BUILD_NUMBER };
}

/** "1.0.0 (1)": how the about page writes a version. */
export function versionText(info: PackageInfo): string {
  return `${info.version} (${info.buildNumber})`;
}
