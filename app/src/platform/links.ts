// Links handed to the phone: web sites and directions in the system browser (or whichever app
// the phone picks for them), phone numbers to the dialler. Only http(s) and tel leave the app
// this way: a company's web address comes from the service and must not become a script URL.
import { debugLog } from '../log';
import { isNative } from './device';

/**
 * The address to open for a web address as the service gives it, or null when it is no http(s)
 * address. An address without a scheme ("www.example.com", "example.com:8080") is taken as https.
 */
export function externalUrl(address: string): string | null {
  const text = address.trim();
  if (!text) return null;
  const hasScheme = /^[a-z][a-z0-9+.-]*:/i.test(text) && !/^[^:/]+:\d+(\/|$)/.test(text);
  const withScheme = hasScheme ? text : `https://${text}`;
  try {
    const url = new URL(withScheme);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

/**
 * Where the number itself ends: an extension ("ext. 12", "x12", "poste 12", "toestel 12"), a
 * dialler mark ("#", "*", ",", ";") or a dial pause ("p", "w": the digits after it are tones sent
 * once the call is answered), or the start of a second number ("020 123 4567 / 06 12345678",
 * "… of 06 …", "… | …"; a slash between digits, as in "02/123.45.67", is part of the number).
 * What follows is not dialled: "*" and "#" would let a number from the service run the
 * operator's service codes ("*21*...#" forwards every call).
 */
const NUMBER_END =
  /ext|poste|toestel|tst\.|(?<=[\d\s.)])x(?=\.?\s*\d)|(?<=\d\s*)[pw]|[#*,;|&\n]|\s\/|\/\s|\s(?:of|or|ou|en|et|oder|und)\s/i;

/** Fewer digits than the shortest service numbers (112) are no number to dial. */
const MIN_DIGITS = 3;

/**
 * The tel: link for a phone number as written ("+31 (0)20-123 45 67"): "+" and digits only, up to
 * the first extension or dialler mark; null when no number of at least three digits is left.
 * The "(0)" trunk prefix is dropped only after a country code; in a national number
 * ("(0)20 123 4567") it is the number's own leading zero.
 */
export function telUrl(number: string): string | null {
  const text = number.replace(/^\s*tel:/i, '');
  const end = text.search(NUMBER_END);
  const own = end >= 0 ? text.slice(0, end) : text;
  const international = /^\s*(\+|00)/.test(own);
  const digits = (international ? own.replace(/\(0\)/g, '') : own).replace(/\D/g, '');
  if (digits.length < MIN_DIGITS) return null;
  return `tel:${/^\s*\+/.test(own) ? '+' : ''}${digits}`;
}

// On a phone the native shell hands every navigation away from the app's own origin to the
// system, so navigating to the link opens it outside the app and the app stays where it is.
function handOff(url: string): void {
  window.location.href = url;
}

/** Opens a web address outside the app; false (and a log line) when it is no web address. */
export function openExternal(address: string): boolean {
  const url = externalUrl(address);
  if (!url) {
    debugLog(`Not opened, no web address: ${address}`);
    return false;
  }
  if (isNative()) handOff(url);
  else window.open(url, '_blank', 'noopener,noreferrer');
  return true;
}

/** Starts the phone's dialler with the number; false when it holds no number. */
export function openDialler(number: string): boolean {
  const url = telUrl(number);
  if (!url) {
    debugLog(`Not dialled, no phone number: ${number}`);
    return false;
  }
  handOff(url);
  return true;
}

// An e-mail address from the service becomes a mailto: link with the address alone: no second
// address, no query (a "?subject=...&body=..." of the service's choosing) and no markup.
const EMAIL_RE = /^[^\s@<>()[\]\\,;:"?&%/]+@[^\s@<>()[\]\\,;:"?&%/]+\.[^\s@<>()[\]\\,;:"?&%/.]{2,}$/;

/** The mailto: link for one e-mail address, or null when the text is no single plain address. */
export function mailAddressUrl(address: string): string | null {
  const text = address.trim();
  return EMAIL_RE.test(text) ? `mailto:${text}` : null;
}

/** Opens the phone's mail program with the address; false when it is no address. */
export function openMailAddress(address: string): boolean {
  const url = mailAddressUrl(address);
  if (!url) {
    debugLog(`Not mailed, no e-mail address: ${address}`);
    return false;
  }
  handOff(url);
  return true;
}
