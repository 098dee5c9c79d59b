import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { authenticate } from '../auth/access.js';
import { bearerSecurity, errorResponses } from './schemas.js';

const Host = Type.Object({
  hostId: Type.Integer(),
  countryCode: Type.String(),
  countryCodeInIso2: Type.String(),
  languageCode: Type.String(),
  environmentKey: Type.String(),
  authorizedFeatures: Type.Array(Type.String()),
});

const MapTiles = Type.Object(
  {
    url: Type.String({ description: 'Tile address template with {z}, {x} and {y}' }),
    attribution: Type.String({ description: "The tile provider's credit, shown on the map" }),
    maxZoom: Type.Integer({ minimum: 1, maximum: 22 }),
  },
  { description: "The map's tile server chosen for this service (absent: the app's own)" },
);

const Profile = Type.Object({
  userName: Type.String(),
  emailAddress: Type.String(),
  fullName: Type.String(),
  accessibleHosts: Type.Array(Host),
  mapTiles: Type.Optional(MapTiles),
});

const profileRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/v201/userprofile',
    {
      preHandler: authenticate,
      schema: {
        summary: "The signed-in user's profile with the hosts (countries) the account may use",
        security: bearerSecurity,
        response: { 200: Profile, 401: errorResponses[401] },
      },
    },
    async (request, reply) => {
      const account = (await app.repos.accounts.findById(request.account.id))!;
      void reply.header('Cache-Control', 'no-store');
      return {
        userName: account.username,
        emailAddress: account.email,
        fullName: account.fullName,
        accessibleHosts: request.account.hosts,
        ...(app.settings.mapTiles ? { mapTiles: app.settings.mapTiles } : {}),
      };
    },
  );
};

export default profileRoutes;
