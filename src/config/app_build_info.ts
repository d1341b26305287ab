import { BuildSettings } from './build_env';

/** The version labels of the login screen. */
export const AppBuildInfo = {
  /** "V. " and the application version cut before its first "+" (build metadata), trimmed. */
  get versionLabel(): string {
    return `V. ${BuildSettings.appVersion.split('+', 1)[0]!.trim()}`;
  },

  /** The trimmed build date, or undefined when the build has none. */
  get buildDateLabel(): string | undefined {
    const date = BuildSettings.buildDate.trim();
    return date === '' ? undefined : date;
  },
} as const;
