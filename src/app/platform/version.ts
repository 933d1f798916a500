/**
 * The app's name and version, as plain strings for display.
 */
export const APP_NAME = "Tavorin Music";
export const APP_VERSION = "1.0.0+17";
