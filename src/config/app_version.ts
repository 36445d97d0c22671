/** The application's version name, set by the build from package.json ("0.0.0" outside a build). */
export function appVersion(): string {
  const version: unknown = import.meta.env['VITE_APP_VERSION'];
  return typeof version === 'string' && version !== '' ? version : '0.0.0';
}
