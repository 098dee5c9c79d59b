/*
 * Checks which webhook addresses are accepted and which are refused, and that a refusal gives the
 * expected reason. The cases pass a fixed name table in place of the system resolver, so no DNS
 * query is made; hosts written as IP addresses skip that table. The last cases cover the
 * administrator's exceptions, first parsed from text and then handed to the same check.
 */
import { describe, expect, it } from 'vitest';
import { parseAllowedRanges, webhookHostProblem, type Lookup } from './webhookHosts.js';

/** A resolver that knows a few names, as a DNS server pointing some of them inside would. */
const names: Record<string, string[]> = {
  'crm.example.com': ['203.0.113.10'],
  'inside.example.com': ['203.0.113.10', '10.1.2.3'],
  'metadata.example.com': ['169.254.169.254'],
  'v6.example.com': ['2001:db8::1', 'fd00::1'],
  localhost: ['127.0.0.1', '::1'],
};
const lookup: Lookup = async (host) => {
  const found = names[host];
  // The code matters: webhookHostProblem catches this error and puts its code in the reason, which
  // the nowhere.example.com case matches.
  if (!found) throw Object.assign(new Error('not found'), { code: 'ENOTFOUND' });
  return found.map((address) => ({ address, family: address.includes(':') ? 6 : 4 }));
};

describe('webhookHostProblem', () => {
  it.each([
    'https://crm.example.com/hooks',
    'https://203.0.113.7/hooks',
    'https://[2001:db8::7]/hooks',
    // The receiver beside the service, over plain http, as documented.
    'http://127.0.0.1:8123/hooks',
    'http://localhost:8123/hooks',
    'http://[::1]:8123/hooks',
  ])('lets %s through', async (url) => expect(await webhookHostProblem(url, [], lookup)).toBeUndefined());

  // Patterns match the range name or the offending address. A public first answer does not excuse
  // an internal second one, and in ::ffff:a9fe:a9fe the hex groups unpack to 169.254.169.254.
  it.each([
    ['https://169.254.169.254/latest/meta-data/', /link-local/],
    ['https://metadata.example.com/', /169\.254\.169\.254, link-local/],
    ['https://10.0.0.1/hooks', /private network/],
    ['https://172.20.1.1/hooks', /private network/],
    ['https://192.168.1.10/hooks', /private network/],
    ['https://100.100.100.200/hooks', /carrier-grade/],
    ['https://[fd00::1]/hooks', /private network/],
    ['https://[fe80::1]/hooks', /link-local/],
    ['https://[::ffff:10.0.0.1]/hooks', /private network/],
    ['https://[::ffff:a9fe:a9fe]/hooks', /link-local/],
    ['https://0.0.0.0/hooks', /this network/],
    ['https://inside.example.com/hooks', /10\.1\.2\.3/],
    ['https://v6.example.com/hooks', /fd00::1/],
    // Over https, the loopback is some other service of this machine, not the documented receiver.
    ['https://127.0.0.1:5432/', /loopback/],
    ['https://localhost/', /loopback/],
    ['https://nowhere.example.com/', /cannot be resolved \(ENOTFOUND\)/],
  ])('refuses %s', async (url, why) => expect(await webhookHostProblem(url, [], lookup)).toMatch(why));

  it('lets an internal range through that the administrator named, and no other', async () => {
    const allowed = parseAllowedRanges('10.1.0.0/16, fd00::1');
    expect(await webhookHostProblem('https://inside.example.com/', allowed, lookup)).toBeUndefined();
    expect(await webhookHostProblem('https://[fd00::1]/', allowed, lookup)).toBeUndefined();
    expect(await webhookHostProblem('https://10.2.0.1/', allowed, lookup)).toMatch(/private/);
    expect(await webhookHostProblem('https://169.254.169.254/', allowed, lookup)).toMatch(/link-local/);
  });

  // In order: a prefix above 32 for IPv4, a name instead of an address, and a second slash.
  it.each(['10.0.0.0/33', 'inside.example.com', '10.0.0.1/8/2'])('refuses the setting %j', (text) =>
    expect(() => parseAllowedRanges(text)).toThrow(/KORVEL_WEBHOOK_ALLOW_RANGES/),
  );
});
