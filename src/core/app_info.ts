/** The running release, as the service, the user agent and the update check see it. */
export const APP_VERSION = "0.4.8";
export const APP_BUILD = 16;
/** Until a desktop profile exists the app presents itself as the phone build everywhere. */
export const APP_PLATFORM = "android";
