// The company's web address comes from the service and is opened outside the app, so only http and
// https addresses get through.

/**
 * The address to open for a company's `url`: http and https addresses as they are, a bare host
 * ("www.example.com/about") with "https://" in front, and nothing for any other scheme
 * (javascript:, data:, file:, mailto:, intent:...). The result is the parsed, normalised address.
 */
export function safeWebUrl(raw: unknown): string | null {
  if (typeof raw !== 'string') return null;
  // Tabs and line breaks are dropped by URL parsers anywhere in an address ("java\tscript:"), so
  // they are dropped before the scheme is judged.
  const text = raw.replace(/[\t\n\r]/g, '').trim();
  if (!text) return null;
  let candidate: string;
  if (/^https?:\/\//i.test(text)) candidate = text;
  else if (/^[a-z][a-z0-9+.-]*:(?!\d)/i.test(text))
    return null; // another scheme; "host:8080" is a port
  else candidate = `https://${text.replace(/^\/+/, '')}`;
  try {
    const url = new URL(candidate);
    if ((url.protocol !== 'http:' && url.protocol !== 'https:') || !url.hostname) return null;
    return url.href;
  } catch {
    return null;
  }
}
