/**
 * This app instance's token at the push relay, kept in local storage so that every page of
 * the app is one instance.
 */
const TOKEN_KEY = "tovimar.push.token";

export function readRelayToken(): string | undefined {
  try {
    return localStorage.getItem(TOKEN_KEY) ?? undefined;
  } catch {
    return undefined;
  }
}

export function writeRelayToken(token: string): void {
  try {
    localStorage.setItem(TOKEN_KEY, token);
  } catch {
    // Without storage each page start is a new instance; messages still arrive.
  }
}
