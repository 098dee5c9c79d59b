import type { FastifyReply, FastifyRequest } from 'fastify';
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { hashPassword } from '../auth/password.js';
import { createMailer } from '../auth/mailer.js';
import { createLimits, tooManyRequests } from '../plugins/limits.js';
import { lookupName, userNameKey } from '../auth/userName.js';
import { errorResponses, ErrorBody } from './schemas.js';
import { resetDonePage, resetFormPage, resetInvalidPage, resetPageCsp } from './resetPage.js';
import { composeMail } from '../mail/compose.js';
import { asLanguage, languages, resetWords, type Language } from '../mail/texts.js';

/** The browser's preferred language among ours, for a page that knows no account. */
function browserLanguage(request: FastifyRequest): Language {
  const asked = String(request.headers['accept-language'] ?? '')
    .split(',')
    .map((part) => part.trim().slice(0, 2).toLowerCase());
  return asked.find((code): code is Language => (languages as readonly string[]).includes(code)) ?? 'en';
}

const Token = Type.String({ pattern: '^[A-Za-z0-9_-]{43}$' });
const accepted = 'If the account exists, an e-mail with a link to set a new password is on its way.';

const resetRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { accounts, resets } = app.repos;
  const { settings } = app;
  /** A user's language: that of their first country (English without one). */
  const languageOf = async (accountId: number): Promise<Language> =>
    asLanguage((await accounts.hosts(accountId))[0]?.languageCode);
  const mailer = createMailer(settings, app.log);
  // Mails go out after the answer, so that its timing does not tell whether the account exists
  // (an SMTP round trip takes long); closing waits for those still on their way.
  const deliveries = new Set<Promise<void>>();
  app.addHook('onClose', async () => {
    await Promise.allSettled(deliveries);
    mailer.close();
  });
  const limits = createLimits(app, [
    {
      max: settings.resetPerAddress,
      timeWindow: settings.rateLimitWindowMs,
      key: (r) => `reset-address:${r.ip}`,
    },
    {
      max: settings.resetPerUser,
      timeWindow: settings.rateLimitWindowMs,
      key: (r) => `reset-user:${userNameKey(String((r.body as { username?: unknown }).username))}`,
    },
  ]);

  app.post(
    '/v200/ResetPassword',
    {
      schema: {
        summary: 'Mail a one-time link to set a new password',
        description: 'Answers the same whether or not the user exists.',
        body: Type.Object({ username: Type.String({ minLength: 1, maxLength: 200 }) }),
        response: { 200: Type.Object({ message: Type.String() }), 400: errorResponses[400], 429: ErrorBody },
      },
    },
    async (request) => {
      const wait = Math.max(...(await limits.count(request)).map((c) => c.wait));
      if (wait > 0) {
        app.metrics.resetLimited.inc();
        request.log.warn(
          {
            event: 'reset-limited',
            username: request.body.username.slice(0, 100),
            address: request.ip,
            retryAfter: wait,
          },
          'password reset refused: too many requests',
        );
        throw tooManyRequests(wait, `Too many reset requests; try again in ${wait} s.`);
      }
      const account = await accounts.findByUsername(lookupName(request.body.username));
      if (account) {
        const token = await resets.create(account.id, settings.resetLinkLifetime);
        const link = `${settings.mailLinkBase}/api/reset-password?token=${token}`;
        const lang = await languageOf(account.id);
        const words = resetWords(lang, {
          fullName: account.fullName,
          username: account.username,
          minutes: Math.round(settings.resetLinkLifetime / 60),
        });
        const delivery = mailer
          .send({
            // An address object: a name with <, > or a comma stays a name.
            to: { name: account.fullName, address: account.email },
            ...composeMail(lang, words, link),
          })
          .then(
            (via) => request.log.info({ account: account.id, via }, 'password reset link sent'),
            (err: unknown) =>
              request.log.error({ account: account.id, err }, 'password reset mail could not be written'),
          )
          .finally(() => deliveries.delete(delivery));
        deliveries.add(delivery);
      }
      return { message: accepted };
    },
  );

  const html = (reply: FastifyReply, status: number, body: string) =>
    reply
      .status(status)
      .type('text/html; charset=utf-8')
      .header('Cache-Control', 'no-store')
      .header('Content-Security-Policy', resetPageCsp)
      .send(body);

  app.get(
    '/reset-password',
    {
      attachValidation: true,
      schema: { hide: true, querystring: Type.Object({ token: Token }) },
    },
    async (request, reply) => {
      const accountId = request.validationError ? undefined : await resets.peek(request.query.token);
      const account = accountId === undefined ? undefined : await accounts.findById(accountId);
      if (!account) return html(reply, 404, resetInvalidPage(browserLanguage(request)));
      const lang = await languageOf(account.id);
      return html(reply, 200, resetFormPage(request.query.token, account.username, lang));
    },
  );

  app.post(
    '/reset-password',
    {
      attachValidation: true,
      schema: {
        hide: true,
        body: Type.Object({
          token: Token,
          password: Type.String({ maxLength: 200 }),
          confirm: Type.String({ maxLength: 200 }),
        }),
      },
    },
    async (request, reply) => {
      const body = request.body as { token?: unknown; password?: unknown; confirm?: unknown } | undefined;
      const token = typeof body?.token === 'string' ? body.token : '';
      const accountId = /^[A-Za-z0-9_-]{43}$/.test(token) ? await resets.peek(token) : undefined;
      const account = accountId === undefined ? undefined : await accounts.findById(accountId);
      if (!account) return html(reply, 404, resetInvalidPage(browserLanguage(request)));
      const lang = await languageOf(account.id);
      if (request.validationError || typeof body?.password !== 'string')
        return html(reply, 400, resetFormPage(token, account.username, lang, 'fillBoth'));
      const { password, confirm } = body as { password: string; confirm: string };
      if ([...password].length < 8)
        return html(reply, 400, resetFormPage(token, account.username, lang, 'tooShort'));
      if (password !== confirm)
        return html(reply, 400, resetFormPage(token, account.username, lang, 'differ'));
      const hash = await hashPassword(password);
      // Using the link, storing the hash and ending every sign-in happen together or not at all.
      const changed = await resets.changePassword(token, account.id, hash);
      if (!changed) return html(reply, 404, resetInvalidPage(lang));
      request.log.info(
        { event: 'password-changed', account: account.id, username: account.username, address: request.ip },
        'password changed through a reset link; every sign-in of the account is ended',
      );
      return html(reply, 200, resetDonePage(lang));
    },
  );
};

export default resetRoutes;
