// The application's version.

export const APP_VERSION = '2.13.0';
