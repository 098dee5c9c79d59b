import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { Type } from '@fastify/type-provider-typebox';

const Metadata = Type.Object({
  issuer: Type.String({ format: 'uri' }),
  token_endpoint: Type.String({ format: 'uri' }),
  revocation_endpoint: Type.String({ format: 'uri' }),
  grant_types_supported: Type.Array(Type.String()),
  response_types_supported: Type.Array(Type.String()),
  token_endpoint_auth_methods_supported: Type.Array(Type.String()),
  revocation_endpoint_auth_methods_supported: Type.Array(Type.String()),
  service_documentation: Type.String({ format: 'uri' }),
});

/**
 * The authorization-server metadata of RFC 8414, so that OAuth client libraries find the token
 * and revocation endpoints and the grants by discovery. The issuer is the service's public
 * address (KORVEL_PUBLIC_URL), else the origin the request came to: a client compares it with the
 * address it discovered from, so it must be the origin without a path.
 */
const oauthMetadataRoutes: FastifyPluginAsync = async (app) => {
  const issuerOf = (request: FastifyRequest) =>
    app.settings.publicUrl ? new URL(app.settings.publicUrl).origin : `${request.protocol}://${request.host}`;

  app.get(
    '/.well-known/oauth-authorization-server',
    {
      schema: {
        // A document of its own standard, not an operation of the API.
        hide: true,
        response: { 200: Metadata },
      },
    },
    async (request, reply) => {
      const issuer = issuerOf(request);
      // Public and the same for everyone: caches may keep it for a while.
      void reply.header('Cache-Control', 'public, max-age=3600');
      return {
        issuer,
        token_endpoint: `${issuer}/api/oauth/token`,
        revocation_endpoint: `${issuer}/api/oauth/revoke`,
        grant_types_supported: ['password', 'refresh_token'],
        // No authorization endpoint: the app signs in with the password grant only.
        response_types_supported: [],
        // A public client (the phone app): it authenticates with nothing but the grant itself.
        token_endpoint_auth_methods_supported: ['none'],
        revocation_endpoint_auth_methods_supported: ['none'],
        service_documentation: `${issuer}/api/openapi.json`,
      };
    },
  );
};

export default oauthMetadataRoutes;
