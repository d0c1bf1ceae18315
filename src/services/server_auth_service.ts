// Administrator login through the backend's "loginAdmin" function: the backend
// checks the administration password and answers with a custom sign-in token.
import { platform } from '../platform';
import { AppException } from '../utils/errors';

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export class ServerAuthService {
  private constructor() {}

  /** true: signed in as administrator; false: wrong password; throws on an unexpected server status. */
  static async loginAdmin(password: string): Promise<boolean> {
    // No identity token: the caller is not signed in as anyone yet.
    const reply = await platform.functions.call('loginAdmin', { password });
    if (reply.status === 200) {
      // Only a really empty body counts as {}; a page that is not JSON is an error.
      const empty = reply.body === null && (reply.text ?? '').trim() === '';
      const body = empty ? {} : reply.body;
      if (!isObject(body)) throw new AppException('Réponse invalide du serveur');
      const result = body.result;
      const token = isObject(result) ? result.token : undefined;
      if (typeof token !== 'string') return false;
      await platform.auth.signInWithCustomToken(token);
      // A fresh identity token makes the new identity's rights effective at once.
      await platform.auth.getIdToken(true);
      return true;
    }
    if (reply.status === 401 || reply.status === 403) return false;
    const error = isObject(reply.body) ? reply.body.error : undefined;
    const status = isObject(error) ? error.status : undefined;
    if (status === 'PERMISSION_DENIED' || status === 'UNAUTHENTICATED') return false;
    // Too many tries: the server's own words ("Trop de tentatives...") say when to try again.
    const message = isObject(error) && typeof error.message === 'string' && error.message.trim() !== '' ? error.message : null;
    if (reply.status === 429 && message !== null) throw new AppException(message);
    throw new AppException(`Erreur serveur (${reply.status})`);
  }
}
