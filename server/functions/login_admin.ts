// "loginAdmin": the administration password against its record; a right one
// answers a custom sign-in token whose identity carries the `admin` claim.
import type { AdminPassword } from '../auth/admin_password';
import { CUSTOM_TOKEN_TTL_MS, type TokenSigner } from '../auth/tokens';
import { FunctionError, type FunctionDef } from './envelope';
import { ADMIN_LOGIN_TRIES_PER_MINUTE, TryWindow } from './throttle';

export const ADMIN_UID = 'admin';

export function loginAdminFunction(password: AdminPassword, signer: TokenSigner, throttle = new TryWindow(ADMIN_LOGIN_TRIES_PER_MINUTE)): FunctionDef {
  return {
    requiresToken: false,
    handler: async (data, ctx) => {
      // Counted before the slow check: tries sent at once cannot pass the bound.
      if (!throttle.take(ctx.ip)) {
        throw new FunctionError('RESOURCE_EXHAUSTED', 'Trop de tentatives. Réessayez dans une minute.');
      }
      const given = data.password;
      const ok = typeof given === 'string' && given.length <= 1024 && (await password.check(given));
      if (!ok) throw new FunctionError('UNAUTHENTICATED', 'Mot de passe incorrect');
      throttle.giveBack(ctx.ip);
      const token = signer.sign({ typ: 'custom', uid: ADMIN_UID, anon: false, claims: { admin: true } }, CUSTOM_TOKEN_TTL_MS);
      return { token };
    },
  };
}
