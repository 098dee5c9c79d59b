import type { FastifyBaseLogger } from 'fastify';
import { hashPassword } from '../auth/password.js';
import { createMailer } from '../auth/mailer.js';
import { type AdminContext, type AdminResult, findUser, flag, text } from './context.js';
import { AdminError } from './errors.js';
import { table } from './format.js';
import * as valid from './validate.js';
import { composeMail } from '../mail/compose.js';
import { asLanguage, duration, linkWords, type Language } from '../mail/texts.js';
import { publicUrlWarning } from '../publicUrl.js';

// The mailer logs only when it keeps a mail in the outbox, which this command never asks for.
const quiet = { warn() {}, info() {}, error() {} } as unknown as FastifyBaseLogger;

async function passwordFromStdin(ctx: AdminContext): Promise<string> {
  if (ctx.io.stdinIsTerminal)
    throw new AdminError(
      '--password-stdin reads the password from a pipe, e.g. printf \'%s\' "$PASSWORD" | npm run admin -- user add …',
    );
  // One line ending of a piped password is not part of it.
  return valid.password((await ctx.io.readStdin()).replace(/\r?\n$/, ''));
}

function linkText(seconds: number): string {
  return duration(seconds, 'en');
}

interface LinkMail {
  to: string;
  fullName: string;
  username: string;
  link: string;
  kind: 'invite' | 'password';
  /** The user's account id, for the language of the mail; none for a user without countries yet. */
  accountId?: number;
}

/** The language of a user's first country (its host's first language among ours), else English. */
async function languageOf(ctx: AdminContext, accountId: number | undefined): Promise<Language> {
  if (accountId === undefined) return 'en';
  const [first] = await ctx.store.team.countriesOf(accountId);
  if (!first) return 'en';
  const country = (await ctx.store.team.countries()).find((c) => c.key === first);
  return asLanguage(country?.languages.find((l) => asLanguage(l) === l));
}

async function mailLink(ctx: AdminContext, m: LinkMail) {
  const mailer = createMailer(ctx.settings, quiet);
  try {
    const lang = await languageOf(ctx, m.accountId);
    const words = linkWords(lang, {
      fullName: m.fullName,
      username: m.username,
      lifetime: ctx.settings.inviteLinkLifetime,
      kind: m.kind,
    });
    await mailer.send(
      // An address object: a name with <, > or a comma stays a name.
      { to: { name: m.fullName, address: m.to }, ...composeMail(lang, words, m.link) },
      { keepOnFailure: false },
    );
    return { mailed: true as const };
  } catch (err) {
    return { mailed: false as const, error: (err as Error).message };
  } finally {
    mailer.close();
  }
}

/** Said on standard error, so that --json output stays one value. */
export function warnOfUnreachableLinks(ctx: AdminContext): void {
  const unreachable = publicUrlWarning(ctx.env ?? {}, ctx.env?.HOST ?? '0.0.0.0', ctx.settings.mailLinkBase);
  if (unreachable) ctx.io.err(`Warning: ${unreachable}`);
}

export async function userAdd(ctx: AdminContext): Promise<AdminResult> {
  const username = valid.userName(ctx.args[0]);
  const email = valid.emailAddress(text(ctx, 'email')!);
  const fullName = valid.plainText('The full name', text(ctx, 'full-name')!, 200);
  if (await ctx.store.team.findByUsername(username))
    throw new AdminError(`A user named "${username}" exists already.`);
  const passwordHash = flag(ctx, 'password-stdin')
    ? await hashPassword(await passwordFromStdin(ctx))
    : undefined;
  const created = await ctx.store.team.create(
    { username, email, fullName, passwordHash },
    ctx.settings.inviteLinkLifetime,
  );
  const user = { userName: username, fullName, email };
  if (!created.token)
    return {
      text: `Added user ${username} (${fullName}, ${email}) with the password from standard input.\nNext: npm run admin -- country grant ${username} COUNTRY --environment KEY`,
      json: { user, passwordSet: true },
    };
  const link = await linkLines(ctx, {
    to: email,
    fullName,
    username,
    token: created.token,
    kind: 'invite',
  });
  return {
    text: [
      `Added user ${username} (${fullName}, ${email}).`,
      ...link.lines,
      `Next: npm run admin -- country grant ${username} COUNTRY --environment KEY`,
    ].join('\n'),
    json: { user, ...link.json },
  };
}

/** The lines telling of a set-password link, mailed too when a mail server is set up. */
export async function linkLines(
  ctx: AdminContext,
  m: Omit<LinkMail, 'link'> & { token: string },
  { warn = true } = {},
) {
  const link = `${ctx.settings.mailLinkBase}/api/reset-password?token=${m.token}`;
  if (warn) warnOfUnreachableLinks(ctx);
  const expiresAt = new Date(Date.now() + ctx.settings.inviteLinkLifetime * 1000).toISOString();
  const mail = ctx.settings.smtpUrl ? await mailLink(ctx, { ...m, link }) : undefined;
  const mailLine = !mail
    ? 'No mail server is set up (KORVEL_SMTP_URL): pass the link on yourself.'
    : mail.mailed
      ? `Mailed to ${m.to}.`
      : `${mail.error}: pass the link on yourself.`;
  return {
    lines: [
      `One-time link to set the password, valid for ${linkText(ctx.settings.inviteLinkLifetime)}:`,
      `  ${link}`,
      mailLine,
    ],
    json: { setPasswordLink: link, linkExpiresAt: expiresAt, mailed: mail?.mailed ?? false },
  };
}

export async function userPassword(ctx: AdminContext): Promise<AdminResult> {
  const user = await findUser(ctx, ctx.args[0]);
  if (user.disabledAt)
    throw new AdminError(
      `${user.username} is disabled: npm run admin -- user enable ${user.username} first.`,
    );
  if (flag(ctx, 'password-stdin')) {
    await ctx.store.team.setPassword(user.id, await hashPassword(await passwordFromStdin(ctx)));
    return {
      text: `Set the password of ${user.username} from standard input; every sign-in of the user has ended.`,
      json: { userName: user.username, passwordSet: true },
    };
  }
  const token = await ctx.store.team.newLink(user.id, ctx.settings.inviteLinkLifetime);
  const link = await linkLines(ctx, {
    to: user.email,
    fullName: user.fullName,
    username: user.username,
    token,
    kind: 'password',
    accountId: user.id,
  });
  return {
    text: [
      `New link for ${user.username}; older links no longer work. The password stays until the link is used.`,
      ...link.lines,
    ].join('\n'),
    json: { userName: user.username, passwordSet: false, ...link.json },
  };
}

export async function userDisable(ctx: AdminContext): Promise<AdminResult> {
  const user = await findUser(ctx, ctx.args[0]);
  const changed = await ctx.store.team.disable(user.id);
  return {
    text: changed
      ? `Disabled ${user.username}: every sign-in has ended, and signing in is refused.`
      : `${user.username} was disabled already; any sign-in left has ended.`,
    json: { userName: user.username, disabled: true, changed },
  };
}

export async function userEnable(ctx: AdminContext): Promise<AdminResult> {
  const user = await findUser(ctx, ctx.args[0]);
  const changed = await ctx.store.team.enable(user.id);
  return {
    text: changed
      ? `Enabled ${user.username}: the user may sign in again.`
      : `${user.username} was enabled already.`,
    json: { userName: user.username, disabled: false, changed },
  };
}

export async function userList(ctx: AdminContext): Promise<AdminResult> {
  const users = [];
  for (const u of await ctx.store.team.list())
    users.push({
      userName: u.username,
      fullName: u.fullName,
      email: u.email,
      status: u.disabledAt ? 'disabled' : u.hasPassword ? 'active' : 'no password yet',
      disabledAt: u.disabledAt,
      countries: await ctx.store.team.countriesOf(u.id),
      platforms: await ctx.store.platforms.grantedTo(u.id),
    });
  return {
    text:
      table(
        ['USER', 'FULL NAME', 'E-MAIL', 'STATUS', 'COUNTRIES', 'PLATFORMS'],
        users.map((u) => [
          u.userName,
          u.fullName,
          u.email,
          u.status,
          u.countries.join(',') || '-',
          u.platforms.join(',') || '-',
        ]),
      ) || 'No users yet: npm run admin -- user add NAME --email E --full-name F',
    json: users,
  };
}

/**
 * `user delete NAME --yes`: the account and everything it holds go in one transaction: its
 * grants and campaigns, its shares with their deliveries (those still pending are not sent; what
 * reached a platform stays there), its visits, favourites, recent companies and lists. Without
 * --yes it only tells what would go. To keep a user's history, disable the user instead.
 */
export async function userDelete(ctx: AdminContext): Promise<AdminResult> {
  const user = await findUser(ctx, ctx.args[0]);
  const held = await ctx.store.team.holdings(user.id);
  const what = `${held.shares} shares (${held.pendingDeliveries} not delivered yet), ${held.visits} visits, ${held.favourites} favourites, ${held.recentCompanies} recent companies and ${held.lists} lists`;
  if (!flag(ctx, 'yes'))
    throw new AdminError(
      `Deleting ${user.username} deletes ${what} with it. Run again with --yes to delete, or disable the user (npm run admin -- user disable ${user.username}) to keep them.`,
    );
  await ctx.store.team.remove(user.id);
  return {
    text: `Deleted ${user.username} with ${what}; every sign-in of the user has ended.`,
    json: { userName: user.username, deleted: true, ...held },
  };
}
