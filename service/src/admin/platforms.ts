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

/** The users a campaign command names: each --user, or with --all-users everyone the platform is granted to. */
async function campaignUsers(ctx: AdminContext, platform: { id: number; key: string }) {
  const named = (ctx.options.user as string[] | undefined) ?? [];
  if (flag(ctx, 'all-users') === named.length > 0)
    throw usageError(
      `This command needs --user NAME (as often as needed) or --all-users, not ${named.length > 0 ? 'both' : 'neither'}.`,
    );
  if (flag(ctx, 'all-users')) {
    const everyone = await ctx.store.team.list();
    const granted = [];
    for (const u of everyone) if (await ctx.store.platforms.isGranted(u.id, platform.id)) granted.push(u);
    if (granted.length === 0) throw new AdminError(`Nobody may share with ${platform.key} yet.`);
    return granted;
  }
  const users = [];
  for (const name of new Set(named)) users.push(await findUser(ctx, name));
  return users;
}

export async function campaignAdd(ctx: AdminContext): Promise<AdminResult> {
  const platform = await findPlatform(ctx, ctx.args[0]);
  const name = valid.plainText('The campaign name', ctx.args[1], 200);
  const users = await campaignUsers(ctx, platform);
  // Every user is checked before anything is added: a wrong one leaves all as they were.
  const refused = [];
  for (const u of users)
    if (!(await ctx.store.platforms.isGranted(u.id, platform.id))) refused.push(u.username);
  if (refused.length > 0)
    throw new AdminError(
      `${refused.join(', ')} may not share with ${platform.key}: npm run admin -- platform grant ${platform.key} ${refused[0]}`,
    );
  const added: { id: number; userName: string }[] = [];
  const existing: string[] = [];
  for (const u of users) {
    if (await ctx.store.platforms.hasCampaign(platform.id, u.id, name)) existing.push(u.username);
    else
      added.push({
        id: await ctx.store.platforms.addCampaign(platform.id, u.id, name),
        userName: u.username,
      });
  }
  if (added.length === 0)
    throw new AdminError(
      `${existing.join(', ')} ${existing.length === 1 ? 'has' : 'have'} a campaign "${name}" on ${platform.key} already.`,
    );
  const lines = [
    `Added campaign "${name}" on ${platform.key} for ${added.map((a) => a.userName).join(', ')}.`,
    ...(existing.length > 0 ? [`Had it already: ${existing.join(', ')}.`] : []),
  ];
  return {
    text: lines.join('\n'),
    json: {
      platform: platform.key,
      name,
      added: added.map((a) => ({ id: a.id, userName: a.userName })),
      existing,
      // One user named: the fields this command always answered with.
      ...(users.length === 1 && added.length === 1 ? { id: added[0].id, userName: added[0].userName } : {}),
    },
  };
}

export async function campaignList(ctx: AdminContext): Promise<AdminResult> {
  const key = text(ctx, 'platform');
  const named = (ctx.options.user as string[] | undefined) ?? [];
  if (key) await findPlatform(ctx, key);
  for (const n of named) await findUser(ctx, n);
  const lower = new Set(named.map((n) => n.toLowerCase()));
  const list = (await ctx.store.platforms.campaigns()).filter(
    (c) => (!key || c.platform === key) && (lower.size === 0 || lower.has(c.userName.toLowerCase())),
  );
  return {
    text:
      list.length === 0
        ? 'No campaigns.'
        : table(
            ['PLATFORM', 'USER', 'CAMPAIGN', 'SHARES'],
            list.map((c) => [c.platform, c.userName, c.name, String(c.shares)]),
          ),
    json: list.map((c) => ({
      id: c.id,
      platform: c.platform,
      userName: c.userName,
      name: c.name,
      shares: c.shares,
    })),
  };
}

export async function campaignRemove(ctx: AdminContext): Promise<AdminResult> {
  const platform = await findPlatform(ctx, ctx.args[0]);
  const name = valid.plainText('The campaign name', ctx.args[1], 200);
  const users = await campaignUsers(ctx, platform);
  const removed: string[] = [];
  const used: string[] = [];
  const missing: string[] = [];
  for (const u of users) {
    const outcome = await ctx.store.platforms.removeCampaign(platform.id, u.id, name);
    ({ removed, used, missing })[outcome].push(u.username);
  }
  if (removed.length === 0 && used.length === 0)
    throw new AdminError(`No campaign "${name}" on ${platform.key} for ${missing.join(', ')}.`);
  const lines = [
    ...(removed.length > 0
      ? [`Removed campaign "${name}" on ${platform.key} for ${removed.join(', ')}.`]
      : []),
    ...(used.length > 0 ? [`Kept for ${used.join(', ')}: shares name it, and their history keeps it.`] : []),
    ...(missing.length > 0 ? [`Not there for ${missing.join(', ')}.`] : []),
  ];
  return {
    text: lines.join('\n'),
    json: { platform: platform.key, name, removed, keptInUse: used, missing },
  };
}
