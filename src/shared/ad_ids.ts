/**
 * The ad network's ids: an ad unit is "ca-app-pub-" 16 digits "/" 10 digits (the
 * publisher, then the unit), an app "ca-app-pub-" 16 digits "~" 10 digits. The build
 * checks the settings' ids against these forms, and the local ad network the units it is
 * asked for.
 */
const AD_UNIT_ID = /^ca-app-pub-\d{16}\/\d{10}$/;
const APP_ID = /^ca-app-pub-\d{16}~\d{10}$/;

/** True for text in the form of an ad unit id. */
export function isAdUnitId(text: string): boolean {
  return AD_UNIT_ID.test(text);
}

/** True for text in the form of an ad network app id. */
export function isAdAppId(text: string): boolean {
  return APP_ID.test(text);
}

/** The publisher's 16 digits in an ad unit or app id, if it has the form of one. */
export function publisherOf(id: string): string | undefined {
  return /^ca-app-pub-(\d{16})[/~]/.exec(id)?.[1];
}
