/*
 * Builds the version text of the installed application from what the native build reports, with
 * the Expo config as the fallback for the version name.
 */
import * as Application from 'expo-application';
import Constants from 'expo-constants';

export interface AppVersionInfo {
  versionName: string;
  versionCode: number | null;
  buildType: 'release';
  label: string;
}

export interface VersionSources {
  nativeVersion?: string | null;
  nativeBuild?: string | null;
  configVersion?: string | null;
}

function readSources(): VersionSources {
  return {
    nativeVersion: Application.nativeApplicationVersion,
    nativeBuild: Application.nativeBuildVersion,
    configVersion: Constants.expoConfig?.version ?? null,
  };
}

/** The version label users see: "v1.4.2 (build 37 · release)", or "v1.4.2" without a usable build number. */
export function getAppVersionInfo(sources: VersionSources = readSources()): AppVersionInfo {
  // `||` rather than `??`, so an empty version text also falls through to the next source.
  const versionName = sources.nativeVersion || sources.configVersion || '0.0.0';
  // Reads leading digits: "37-beta" gives 37, while "beta37" or a missing build gives 0 and then
  // null.
  const digits = sources.nativeBuild ? /^\d+/.exec(sources.nativeBuild) : null;
  const parsed = digits ? parseInt(digits[0], 10) : 0;
  const versionCode = parsed > 0 ? parsed : null;
  const label = versionCode === null ? `v${versionName}` : `v${versionName} (build ${versionCode} \u00B7 release)`;
  return { versionName, versionCode, buildType: 'release', label };
}
