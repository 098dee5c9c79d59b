import { externalUrl } from '../../platform/links';

// The company's web address comes from the service and is opened outside the app, so only http and
// https addresses get through.

/**
 * The address the Website button opens for a company's `url`: http and https addresses as they
 * are, a bare host ("www.example.com/about") with "https://" in front, and nothing for any other
 * scheme (javascript:, data:, file:, mailto:, intent:...) or for what is no text.
 */
export function safeWebUrl(raw: unknown): string | null {
  return typeof raw === 'string' ? externalUrl(raw) : null;
}
