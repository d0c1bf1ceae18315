// Sign-in endpoints of the local backend: anonymous sign-in, custom-token
// exchange and identity-token refresh. Each answers a session:
// {uid, isAnonymous, claims, idToken, refreshToken, expiresAt}.
// Anonymous sign-ins are bounded per network address; a custom token is
// exchanged once, even across a restart.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { TryWindow } from '../functions/throttle';
import {
  ANONYMOUS_REFRESH_TTL_MS,
  CUSTOM_REFRESH_TTL_MS,
  ID_TOKEN_TTL_MS,
  newUid,
  type TokenPayload,
  type TokenSigner,
} from './tokens';
import type { StoredSession } from '../../src/platform/local/auth';
import { ExchangedTokens } from './exchanged_tokens';

/** The session as the app stores it: one shape on both sides of the wire. */
export type SessionReply = StoredSession;

export function issueSession(signer: TokenSigner, uid: string, anon: boolean, claims: Record<string, unknown>): SessionReply {
  const idToken = signer.sign({ typ: 'id', uid, anon, claims }, ID_TOKEN_TTL_MS);
  // An account's session lasts as an anonymous device's does (the app starts
  // from it off-line); the administrator's ends with the console's half day.
  const refreshToken = signer.sign(
    { typ: 'refresh', uid, anon, claims },
    claims.admin === true ? CUSTOM_REFRESH_TTL_MS : ANONYMOUS_REFRESH_TTL_MS,
  );
  const p = signer.verify(idToken, 'id') as TokenPayload;
  return { uid, isAnonymous: anon, claims, idToken, refreshToken, expiresAt: p.exp };
}

function refuse(reply: FastifyReply, message: string): FastifyReply {
  return reply.code(401).send({ error: { message, status: 'UNAUTHENTICATED' } });
}

function field(body: unknown, name: string): unknown {
  return typeof body === 'object' && body !== null ? (body as Record<string, unknown>)[name] : undefined;
}

/** Anonymous sign-ins one network address may make per minute, unless the setting says otherwise. */
export const ANONYMOUS_SIGNINS_PER_MINUTE = 30;

export function registerAuthRoutes(
  app: FastifyInstance,
  signer: TokenSigner,
  anonymousPerMinute = ANONYMOUS_SIGNINS_PER_MINUTE,
  /** Where the exchanged custom tokens are remembered; in memory only without one. */
  dataDir: string | null = null,
): void {
  const anonymous = new TryWindow(anonymousPerMinute);
  app.post('/api/auth/anonymous', async (req, reply) => {
    if (!anonymous.take(req.ip)) {
      return reply.code(429).send({ error: { message: 'Trop de connexions depuis cette adresse. Réessayez dans une minute.', status: 'RESOURCE_EXHAUSTED' } });
    }
    return issueSession(signer, newUid(), true, {});
  });

  const exchanged = new ExchangedTokens(dataDir);
  app.post('/api/auth/custom', async (req, reply) => {
    const token = field(req.body, 'token');
    const p = signer.verify(token, 'custom');
    if (!p) return refuse(reply, 'Jeton de connexion invalide ou expiré');
    let fresh: boolean;
    try {
      fresh = await exchanged.take(token as string, p.exp);
    } catch (e) {
      console.error('❌ Exchanged sign-in token not recorded:', e);
      return reply.code(503).send({ error: { message: 'Connexion impossible pour le moment. Réessayez.', status: 'UNAVAILABLE' } });
    }
    if (!fresh) return refuse(reply, 'Jeton de connexion invalide ou expiré');
    return issueSession(signer, p.uid, false, p.claims);
  });

  app.post('/api/auth/refresh', async (req, reply) => {
    const p = signer.verify(field(req.body, 'refreshToken'), 'refresh');
    if (!p) return refuse(reply, 'Session expirée');
    return issueSession(signer, p.uid, p.anon, p.claims);
  });
}
