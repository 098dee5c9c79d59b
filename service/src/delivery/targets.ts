import { isIP } from 'node:net';

/** Loopback addresses, the only ones a plain http:// webhook may point at. */
function isLoopback(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  if (isIP(host) === 4) return host.startsWith('127.');
  return host === '::1' || host === '0:0:0:0:0:0:0:1';
}

/**
 * Why a webhook address cannot be used, or undefined when it can: it must be https, except a
 * plain http address on this machine's loopback (a receiver beside the service, as in tests).
 * Credentials do not belong in the address, which listings show; the secret signs instead.
 */
export function webhookAddressProblem(address: string): string | undefined {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return `"${address}" is not a web address.`;
  }
  if (url.username || url.password) return 'The webhook address must not carry a user name or password.';
  if (url.protocol === 'https:') return undefined;
  if (url.protocol === 'http:')
    return isLoopback(url.hostname)
      ? undefined
      : 'Plain http:// webhooks are refused (shares carry personal data); use https://, or http:// on the loopback only.';
  return `The webhook address must start with https:// (not ${url.protocol}//).`;
}

/** The origin of a webhook address, which is all a listing shows of it (paths often hold tokens). */
export function webhookOrigin(address: string): string {
  try {
    return new URL(address).origin;
  } catch {
    return '(invalid address)';
  }
}
