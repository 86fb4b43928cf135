// What a store build needs of its settings beyond any build's: HTTPS addresses. Android and iOS refuse plain HTTP
// outside the development server, so a release pointed at http:// would fail every request on a phone.

/** The problems of a release build's settings (from readSettings), as sentences; none when it may be built. */
export function releaseSettingsProblems({ settings, mapsScriptUrl }) {
  return [
    ['ZENTAVO_API_URL', settings.apiUrl],
    ['ZENTAVO_MAPS_SCRIPT_URL', mapsScriptUrl],
  ]
    .filter(([, value]) => new URL(value).protocol !== 'https:')
    .map(
      ([variable, value]) =>
        `${variable} must be an https:// address in a release build, got "${value}": a phone refuses ` +
        'plain HTTP to anything but the development server.',
    );
}
