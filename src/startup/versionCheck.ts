// The check that the installed app fits the server: the server's version is a regular
// expression searched for anywhere in the app's version text ("." matches any character).

export type VersionCheckResult = 'match' | 'mismatch' | 'invalid-pattern';

/**
 * 'match' when the server version is absent or empty, or when the pattern is found anywhere in
 * the app version; 'invalid-pattern' when the server version is not a valid regular expression.
 */
export function versionMatches(appVersion: string, serverVersion: string | null | undefined): VersionCheckResult {
  if (serverVersion == null || serverVersion === '') return 'match';
  let pattern: RegExp;
  try {
    pattern = new RegExp(serverVersion);
  } catch {
    return 'invalid-pattern';
  }
  return pattern.test(appVersion) ? 'match' : 'mismatch';
}

/** The message shown before the app is closed for a version that does not fit. */
export function mismatchMessage(appVersion: string, serverVersion: string | null | undefined): string {
  return (
    'App version ' +
    appVersion +
    ' is incompatible with server version ' +
    String(serverVersion) +
    'x' +
    ', please update the app!'
  );
}
