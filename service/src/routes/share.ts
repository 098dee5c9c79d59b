/*
 * Serves the pictures of share platforms, lists the platforms an account may pass companies to,
 * and records such a share. The list turns each platform's icon name into an address that the
 * first route answers, so the name pattern there and the address built by iconUrl have to stay in
 * step. A share runs through checks of the platform, the campaign and the company, each ending in
 * a 404, before anything is written; the deliveries are woken last.
 */
import type { FastifyRequest } from 'fastify';
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { hostAccess } from '../auth/access.js';
import { platformIcons } from '../assets/platformIcons.js';
import { createCompanyRepository } from '../db/companies/companies.js';
import { httpError } from '../plugins/errors.js';
import { bearerSecurity, ErrorBody, errorResponses, HostParams, Id } from './schemas.js';

const Platform = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  mobileIconUrl: Type.String(),
  options: Type.Array(Type.Object({ id: Type.Integer(), name: Type.String() })),
});

const ShareBody = Type.Object({
  platformId: Id,
  companyId: Id,
  platformOptionId: Type.Optional(Type.Union([Id, Type.Null()])),
});

const ShareAnswer = Type.Object({
  platformId: Type.Integer(),
  companyId: Type.Integer(),
  platformOptionId: Type.Union([Type.Integer(), Type.Null()]),
  sharedAt: Type.String(),
  /** False when the same share had been recorded before. */
  created: Type.Boolean(),
});

const shareRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Read once, when the plugin is registered: app.repos and app.db have to be in place before
  // that.
  const { shares } = app.repos;
  const companies = createCompanyRepository(app.db);

  // Icons are loaded by <img> elements, which carry no bearer token, so they are public.
  const iconUrl = (request: FastifyRequest, icon: string) =>
    `${app.settings.publicUrl || `${request.protocol}://${request.host}`}/api/assets/platforms/${icon}.svg`;

  app.get(
    '/assets/platforms/:name',
    {
      schema: {
        summary: "A share platform's icon",
        params: Type.Object({ name: Type.String({ pattern: '^[a-z0-9-]{1,40}\\.svg$' }) }),
        response: {
          200: {
            description: 'The icon, an SVG picture',
            content: { 'image/svg+xml': { schema: { type: 'string' } } },
          },
          400: ErrorBody,
          404: ErrorBody,
        },
      },
    },
    async (request, reply) => {
      // Cuts off the four characters of ".svg", which the pattern has made sure are there:
      // "abc-1.svg" looks up "abc-1".
      const name = request.params.name.slice(0, -4);
      // Icons added by the administration command come first; they were checked when added, and
      // the policy keeps any script in one from running should the picture be opened as a page.
      const svg = (await shares.icon(name)) ?? platformIcons[name];
      if (!svg) throw httpError(404, 'No such icon.');
      // 86400 seconds is one day, so a browser may go on showing a replaced icon for that long.
      return reply
        .type('image/svg+xml')
        .header('Cache-Control', 'public, max-age=86400')
        .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; sandbox")
        .send(svg);
    },
  );

  // The icon address is built per request because, without a publicUrl in the settings, it takes
  // the protocol and host the request came in on.
  app.get(
    '/v200/:hostId/:countryKey/Share',
    {
      preHandler: hostAccess,
      schema: {
        summary: 'The external platforms the account may pass companies to, with their campaigns',
        security: bearerSecurity,
        params: HostParams,
        response: { 200: Type.Array(Platform), ...errorResponses },
      },
    },
    async (request) =>
      (await shares.platforms(request.account.id)).map((p) => ({
        id: p.id,
        name: p.name,
        mobileIconUrl: iconUrl(request, p.icon),
        options: p.options,
      })),
  );

  app.post(
    '/v200/:hostId/:countryKey/Share',
    {
      preHandler: hostAccess,
      schema: {
        summary: 'Pass a company to a platform, optionally into one of its campaigns',
        description: 'Repeating the same share records it once and succeeds again.',
        security: bearerSecurity,
        params: HostParams,
        body: ShareBody,
        response: { 200: ShareAnswer, ...errorResponses },
      },
    },
    async (request) => {
      const { countryKey } = request.params;
      const { platformId, companyId } = request.body;
      // A campaign left out and one given as null both become null here, which is also what the
      // answer carries: ShareAnswer demands the field.
      const optionId = request.body.platformOptionId ?? null;
      const accountId = request.account.id;
      // Another account's platforms and campaigns answer as unknown, not as forbidden.
      if (!(await shares.mayUse(accountId, platformId))) throw httpError(404, `No platform ${platformId}.`);
      // The platform is passed along with the campaign, so a campaign is checked against the
      // platform named in the same body. Without a campaign the check is skipped.
      if (optionId !== null && !(await shares.ownsOption(accountId, platformId, optionId)))
        throw httpError(404, `No campaign ${optionId} on platform ${platformId}.`);
      if (!companies.find(companyId, countryKey))
        throw httpError(404, `No company ${companyId} in ${countryKey}.`);
      // Reached only when all the checks have passed. The result is spread into the answer below,
      // where it supplies sharedAt and created.
      const result = await shares.share({ accountId, platformId, optionId, companyId, countryKey });
      // Comes after the awaited write, so a share that failed wakes nothing. It also runs for a
      // repeated share, since created is not looked at.
      app.deliveries.wake();
      return { platformId, companyId, platformOptionId: optionId, ...result };
    },
  );
};

export default shareRoutes;
