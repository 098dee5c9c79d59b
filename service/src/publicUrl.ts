import { isIP } from 'node:net';

/** Whether a listen address (HOST, --host) is reachable from this machine only. */
export function isLoopbackHost(host: string): boolean {
  const h = host
    .trim()
    .toLowerCase()
    .replace(/^\[|\]$/g, '');
  if (h === 'localhost' || h === '::1') return true;
  return isIP(h) === 4 && h.startsWith('127.');
}

/**
 * The warning owed when e-mail links cannot reach anyone else: KORVEL_PUBLIC_URL is unset while
 * the service listens beyond the loopback, so the links point at this machine's own name. None
 * when the address is set, or when only this machine can reach the service anyway.
 */
export function publicUrlWarning(env: NodeJS.ProcessEnv, host: string, linkBase: string): string | undefined {
  if ((env.KORVEL_PUBLIC_URL ?? '').trim() !== '' || isLoopbackHost(host)) return undefined;
  return (
    `KORVEL_PUBLIC_URL is not set: links in e-mails (invitations, password resets) point at ${linkBase}, ` +
    'which other devices cannot open. Set it to the address reps reach the service at, such as https://korvel.example.com.'
  );
}
