// The four HTTPS functions of the local backend at POST /functions/<name>.
// Every call but "loginAdmin" carries an identity token, checked here.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { TokenVerifier } from '../store/index';
import { bearer } from '../auth/tokens';
import { publicOrigin } from '../storage/index';
import { isDiskFull } from '../services/data_dir';
import { FunctionError, reservedKeyIn, type FunctionDef } from './envelope';

/**
 * "details" is added only when the error has some, so callers can test for the key's presence.
 */
function sendError(reply: FastifyReply, e: FunctionError): FastifyReply {
  return reply.code(e.httpStatus).send({ error: { message: e.message, status: e.status, ...(e.details ? { details: e.details } : {}) } });
}

export function registerFunctions(
  app: FastifyInstance,
  functions: Record<string, FunctionDef>,
  verifyToken: TokenVerifier,
  log: (line: string) => void = (l) => console.error(l),
  origin: (req: FastifyRequest) => string = publicOrigin({}),
): void {
  // Registering in a child scope keeps this error handler to the function route; the rest of the
  // app keeps its own error replies.
  app.register(async (scope) => {
    scope.setErrorHandler((err: { statusCode?: number; message: string }, _req, reply) => {
      // Handlers refuse by throwing a FunctionError, which keeps its own status and must be tested
      // before the general cases below.
      if (err instanceof FunctionError) return sendError(reply, err);
      if (isDiskFull(err)) {
        log(`❌ Fonction: disque plein: ${err.message}`);
        return sendError(reply, new FunctionError('RESOURCE_EXHAUSTED', 'Disque du serveur plein : rien n’a été enregistré.'));
      }
      // Fastify's own refusals, such as broken JSON or a body over the limit, all become 400,
      // including the 413 for size.
      if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) {
        return sendError(reply, new FunctionError('INVALID_ARGUMENT', 'Requête invalide'));
      }
      // The real message goes to the log alone; the caller gets a fixed text.
      log(`❌ Fonction: ${err.message}`);
      return sendError(reply, new FunctionError('INTERNAL', 'Erreur interne'));
    });

    scope.post<{ Params: { name: string } }>('/functions/:name', { bodyLimit: 64 * 1024 }, async (req, reply) => {
      // The name comes from the URL, so a plain lookup would also find inherited members:
      // "toString" would pass as a function instead of giving 404.
      const def = Object.prototype.hasOwnProperty.call(functions, req.params.name) ? functions[req.params.name] : undefined;
      if (!def) return sendError(reply, new FunctionError('NOT_FOUND', `Fonction inconnue: ${req.params.name}`));
      let uid: string | null = null;
      let claims: Record<string, unknown> = {};
      if (def.requiresToken) {
        // Identity comes before the arguments, so a caller without a session gets 401 even when
        // "data" is wrong.
        const who = verifyToken(bearer(req.headers.authorization) ?? '');
        if (!who) return sendError(reply, new FunctionError('UNAUTHENTICATED', 'Jeton d’identité manquant, invalide ou expiré.'));
        uid = who.uid;
        claims = who.claims;
      }
      const body = req.body;
      // typeof also says "object" for null and arrays, hence the extra tests: {"data":[1]} and
      // {"data":null} both end as null and 400.
      const data =
        typeof body === 'object' && body !== null && typeof (body as { data?: unknown }).data === 'object' &&
        (body as { data?: unknown }).data !== null && !Array.isArray((body as { data?: unknown }).data)
          ? ((body as { data: Record<string, unknown> }).data)
          : null;
      if (!data) return sendError(reply, new FunctionError('INVALID_ARGUMENT', 'Le corps doit être {"data": {...}}.'));
      const reserved = reservedKeyIn(data);
      if (reserved !== null) return sendError(reply, new FunctionError('INVALID_ARGUMENT', `Le nom "${reserved}" est réservé.`));
      // Without a required token, the handler receives a null uid and empty claims.
      const result = await def.handler(data, { uid, claims, ip: req.ip, origin: origin(req) });
      return { result };
    });
  });
}
