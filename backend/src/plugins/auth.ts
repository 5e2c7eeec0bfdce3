import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { hashToken } from '../auth/tokens';
import type { SignIn } from '../db/signIns';
import { unauthorized } from '../envelope';

declare module 'fastify' {
  interface FastifyInstance {
    /** The keyed hash under which a token is stored. */
    hashToken(token: string): string;
    /** The sign-in of a token text, or undefined for an unknown or retired one. */
    findSignIn(token: string | undefined): Promise<SignIn | undefined>;
    /** preHandler for signed-in routes: sets `request.signIn` or refuses with code 401. */
    requireSignIn(request: FastifyRequest): Promise<void>;
  }
  interface FastifyRequest {
    /** Set by `requireSignIn`; routes behind it may read `request.signIn!`. */
    signIn?: SignIn;
  }
}

/**
 * Token auth: the Authorization header carries the token exactly as issued, without a scheme
 * word. A missing, unknown or retired token is refused with code 401.
 */
export default fp(
  async (app) => {
    const { store } = app;
    const signIns = store.repos.signIns;
    const secret = app.settings.secrets.tokenSecret;
    app.decorate('hashToken', (token: string) => hashToken(token, secret));
    app.decorate('findSignIn', async (token: string | undefined) => {
      if (!token || token.length > 200) return undefined;
      const tokenHash = hashToken(token, secret);
      // The first use of a renewed token retires the one before it: a write that stands alone.
      return store.alone(() => signIns.findByTokenHash(tokenHash));
    });
    app.decorateRequest('signIn', undefined);
    app.decorate('requireSignIn', async (request: FastifyRequest) => {
      const signIn = await app.findSignIn(request.headers.authorization);
      if (!signIn) throw unauthorized();
      request.signIn = signIn;
    });
  },
  { name: 'auth', dependencies: ['db', 'settings'] },
);

/** The signed-in user's id; only for routes behind `requireSignIn`. */
export function currentUserId(request: FastifyRequest): string {
  if (!request.signIn) throw unauthorized();
  return request.signIn.userId;
}

/** The id of the request's sign-in; only for routes behind `requireSignIn`. */
export function currentSignInId(request: FastifyRequest): string {
  if (!request.signIn) throw unauthorized();
  return request.signIn.signInId;
}
