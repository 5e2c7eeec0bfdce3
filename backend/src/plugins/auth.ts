import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import fp from 'fastify-plugin';
import { hashToken } from '../auth/tokens';
import type { SignIn } from '../db/signIns';
import { unauthorized } from '../envelope';

declare module 'fastify' {
  interface FastifyInstance {
    /** The keyed hash under which a token is stored. */
    hashToken(token: string): string;
    /** The sign-in of a token text, or undefined for an unknown or retired one. */
    findSignIn(token: string | undefined): SignIn | undefined;
    /** preHandler for signed-in routes: sets `request.signIn` or refuses with code 401. */
    requireSignIn(request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction): void;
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
    const signIns = app.repos.signIns;
    const secret = app.settings.secrets.tokenSecret;
    app.decorate('hashToken', (token: string) => hashToken(token, secret));
    app.decorate('findSignIn', (token: string | undefined) => {
      if (!token || token.length > 200) return undefined;
      return signIns.findByTokenHash(hashToken(token, secret));
    });
    app.decorateRequest('signIn', undefined);
    // Runs before nearly every request: a callback hook, which costs no promise and no extra turn.
    app.decorate('requireSignIn', (request: FastifyRequest, _reply: FastifyReply, done: HookHandlerDoneFunction) => {
      let signIn: SignIn | undefined;
      try {
        signIn = app.findSignIn(request.headers.authorization);
      } catch (error) {
        done(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      if (!signIn) {
        done(unauthorized());
        return;
      }
      request.signIn = signIn;
      done();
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
