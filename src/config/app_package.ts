/**
 * The app package's version name and build number, as the ping reports them. Kept beside the build
 * variants and raised with each release together with package.json's "version".
 */
export const APP_VERSION_NAME = '0.1.0';
/** A decimal whole number: the server reads it as the version code. */
export const APP_BUILD_NUMBER = '1';
