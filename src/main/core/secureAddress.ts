// Addresses the assistant talks to for updates, the phone link and the Alexa
// relay travel over TLS; plain http is kept only for this machine itself.

const LOOPBACK_HTTP = /^http:\/\/(localhost|127\.0\.0\.1|\[::1\])(:|\/|$)/i;

/** True for an "http://" address on this machine (localhost, 127.0.0.1 or [::1]). */
export function isLoopbackHttp(address: string): boolean {
  return LOOPBACK_HTTP.test(address);
}

/** True for an https address or a loopback http one. */
export function isSecureAddress(address: string): boolean {
  return /^https:\/\//i.test(address) || isLoopbackHttp(address);
}

/** The address with "http:" turned into "https:" unless it points at this machine. */
export function forceSecure(address: string): string {
  return isSecureAddress(address) ? address : address.replace(/^http:/i, 'https:');
}
