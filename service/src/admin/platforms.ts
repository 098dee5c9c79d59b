import { lookup } from 'node:dns/promises';
import { resolve } from 'node:path';
import type { PlatformTarget } from '../db/outbox/repository.js';
import { webhookAddressProblem, webhookOrigin } from '../delivery/targets.js';
import { webhookHostProblem } from '../delivery/webhookHosts.js';
import { type AdminContext, type AdminResult, findPlatform, findUser, flag, text } from './context.js';
import { AdminError, usageError } from './errors.js';
import { table } from './format.js';
import { initialIcon, readIcon } from './icon.js';
import * as valid from './validate.js';

async function target(ctx: AdminContext): Promise<PlatformTarget> {
  const webhook = text(ctx, 'webhook');
  const email = text(ctx, 'email');
  const secretGiven = text(ctx, 'secret') !== undefined || flag(ctx, 'secret-stdin');
  if ((webhook === undefined) === (email === undefined))
    throw usageError('Give either --webhook URL with --secret S, or --email ADDRESS.');
  if (email !== undefined) {
    if (secretGiven) throw usageError('--secret belongs to --webhook, not to --email.');
    return { kind: 'email', address: valid.emailAddress(email) };
  }
  const problem = webhookAddressProblem(webhook!);
  if (problem) throw new AdminError(problem);
  // A name that does not resolve yet may well later; every delivery checks it again.
  const hostProblem = await webhookHostProblem(webhook!, ctx.settings.webhookAllowedRanges, (host) =>
    lookup(host, { all: true }).catch(() => []),
  );
  if (hostProblem) throw new AdminError(hostProblem);
  if (text(ctx, 'secret') !== undefined && flag(ctx, 'secret-stdin'))
    throw usageError('Give --secret or --secret-stdin, not both.');
  let secret = text(ctx, 'secret');
  if (flag(ctx, 'secret-stdin')) secret = (await ctx.io.readStdin()).replace(/\r?\n$/, '');
  if (secret === undefined) throw usageError('A webhook needs --secret S (or --secret-stdin) to sign with.');
  return { kind: 'webhook', url: webhook!, secret: valid.webhookSecret(secret) };
}

/** Where a platform's shares go, for listings: never the secret, and of a webhook only its origin. */
export function describeTarget(t: PlatformTarget | undefined): string {
  if (!t) return 'nowhere (shares are only recorded)';
  return t.kind === 'webhook' ? `webhook ${webhookOrigin(t.url)} (signed)` : `e-mail ${t.address}`;
}

export async function platformAdd(ctx: AdminContext): Promise<AdminResult> {
  const key = valid.platformKey(ctx.args[0]);
  const name = valid.plainText('The platform name', text(ctx, 'name')!, 100);
  const t = await target(ctx);
  if (await ctx.store.platforms.findByKey(key))
    throw new AdminError(`A platform with the key "${key}" exists already.`);
  const iconFile = text(ctx, 'icon');
  const iconSvg = iconFile ? await readIcon(resolve(ctx.io.cwd, iconFile)) : initialIcon(key, name);
  await ctx.store.platforms.add({ key, name, iconSvg, target: t });
  return {
    text: `Added platform ${key} (${name}), delivering to ${describeTarget(t)}.\nNext: npm run admin -- platform grant ${key} USER`,
    json: {
      key,
      name,
      target: t.kind === 'webhook' ? { kind: 'webhook', origin: webhookOrigin(t.url) } : t,
    },
  };
}

export async function platformTarget(ctx: AdminContext): Promise<AdminResult> {
  const platform = await findPlatform(ctx, ctx.args[0]);
  const t = await target(ctx);
  await ctx.store.platforms.setTarget(platform.id, t);
  return {
    text: `${platform.key} (${platform.name}) now delivers to ${describeTarget(t)}, from the next attempt of every share not delivered yet.\nFailed ones: npm run admin -- shares retry --failed`,
    json: {
      key: platform.key,
      name: platform.name,
      target: t.kind === 'webhook' ? { kind: 'webhook', origin: webhookOrigin(t.url) } : t,
    },
  };
}

export async function platformGrant(ctx: AdminContext): Promise<AdminResult> {
  const platform = await findPlatform(ctx, ctx.args[0]);
  const user = await findUser(ctx, ctx.args[1]);
  if (await ctx.store.platforms.isGranted(user.id, platform.id))
    throw new AdminError(`${user.username} may share with ${platform.key} already.`);
  await ctx.store.platforms.grant(user.id, platform.id);
  return {
    text: `${user.username} may now share with ${platform.key} (${platform.name}).`,
    json: { platform: platform.key, userName: user.username, granted: true },
  };
}

export async function platformRevoke(ctx: AdminContext): Promise<AdminResult> {
  const platform = await findPlatform(ctx, ctx.args[0]);
  const user = await findUser(ctx, ctx.args[1]);
  if (!(await ctx.store.platforms.revoke(user.id, platform.id)))
    throw new AdminError(`${user.username} may not share with ${platform.key} anyway.`);
  return {
    text: `${user.username} may no longer share with ${platform.key}; shares already made are still delivered.`,
    json: { platform: platform.key, userName: user.username, granted: false },
  };
}

export async function platformList(ctx: AdminContext): Promise<AdminResult> {
  const list = (await ctx.store.platforms.list()).map((p) => ({
    key: p.key,
    name: p.name,
    deliversTo: describeTarget(p.target),
  }));
  return {
    text:
      table(
        ['KEY', 'NAME', 'DELIVERS TO'],
        list.map((p) => [p.key, p.name, p.deliversTo]),
      ) ||
      'No platforms yet: npm run admin -- platform add KEY --name N (--webhook URL --secret S | --email ADDRESS)',
    json: list,
  };
}

export async function campaignAdd(ctx: AdminContext): Promise<AdminResult> {
  const platform = await findPlatform(ctx, ctx.args[0]);
  const name = valid.plainText('The campaign name', ctx.args[1], 200);
  const user = await findUser(ctx, text(ctx, 'user')!);
  if (!(await ctx.store.platforms.isGranted(user.id, platform.id)))
    throw new AdminError(
      `${user.username} may not share with ${platform.key}: npm run admin -- platform grant ${platform.key} ${user.username}`,
    );
  if (await ctx.store.platforms.hasCampaign(platform.id, user.id, name))
    throw new AdminError(`${user.username} has a campaign "${name}" on ${platform.key} already.`);
  const id = await ctx.store.platforms.addCampaign(platform.id, user.id, name);
  return {
    text: `Added campaign "${name}" on ${platform.key} for ${user.username}.`,
    json: { id, platform: platform.key, name, userName: user.username },
  };
}
