// The accounts' functions: "loginCompte" checks a phone and password against
// the account's record, "creerCompte" writes a new account with its record,
// "definirMotDePasse" gives an account a new password (administration). The
// first two answer a custom sign-in token whose claims name the account and
// its role: {compte, role}. Records never leave the server.
import type { Database, DocumentData } from '../../src/platform/database/types';
import {
  clientRecord,
  collectionForRole,
  livreurRecord,
  pharmacieRecord,
  type Role,
  type Vehicule,
} from '../../src/utils/account_records';
import { accountDecision } from '../../src/utils/account_rules';
import { CUSTOM_TOKEN_TTL_MS, type TokenSigner } from '../auth/tokens';
import { checkPasswordRecord, hashPasswordRecord, type RecordCheck } from '../auth/password_record';
import { passwordRecordDoc, passwordRecordPath, readPasswordRecord, writePasswordRecord } from '../auth/password_records';
import { FunctionError, optionalText, requireId, requireText, type FunctionDef } from './envelope';
import { TryWindow } from './throttle';

/** Refused logins and sign-ups one network address may make per minute. */
export const ACCOUNT_TRIES_PER_MINUTE = 5;
export const TOO_MANY_TRIES = 'Trop de tentatives. Réessayez dans une minute.';

/** Why a login or sign-up was refused, as the pages name it. */
export type AccountRefusal = 'compte_introuvable' | 'mdp_incorrect' | 'compte_suspendu' | 'compte_bloque' | 'numero_utilise';

const ROLES: readonly Role[] = ['client', 'pharmacie', 'livreur'];
const VEHICULES: readonly Vehicule[] = ['moto', 'velo', 'voiture'];
/** Ids a device may choose for its new account (the store's own generated ids are 20 letters and digits). */
const ACCOUNT_ID = /^[A-Za-z0-9]{16,40}$/;
const MAX_PASSWORD = 1024;

function refused(status: 'NOT_FOUND' | 'UNAUTHENTICATED' | 'PERMISSION_DENIED' | 'FAILED_PRECONDITION', reason: AccountRefusal, message: string): FunctionError {
  return new FunctionError(status, message, { reason });
}

function requireRole(data: Record<string, unknown>): Role {
  const role = data.role;
  if (typeof role !== 'string' || !(ROLES as readonly string[]).includes(role)) {
    throw new FunctionError('INVALID_ARGUMENT', 'Le champ "role" doit valoir "client", "pharmacie" ou "livreur".');
  }
  return role as Role;
}

function requirePassword(data: Record<string, unknown>, min: number): string {
  const p = data.password;
  if (typeof p !== 'string' || p.length > MAX_PASSWORD) throw new FunctionError('INVALID_ARGUMENT', 'Le champ "password" est requis (texte).');
  if (p.length < min) throw new FunctionError('INVALID_ARGUMENT', `Le mot de passe doit contenir au moins ${min} caractères.`);
  return p;
}

/** The identity of an account: one uid per role and account. */
export function accountUid(role: Role, id: string): string {
  return `${role}_${id}`;
}

export function accountToken(signer: TokenSigner, role: Role, id: string): string {
  return signer.sign({ typ: 'custom', uid: accountUid(role, id), anon: false, claims: { compte: id, role } }, CUSTOM_TOKEN_TTL_MS);
}

/** The most accounts of one number a login tries (each costs a derivation). */
const MAX_HOLDERS_TRIED = 3;

async function accountsByPhone(db: Database, role: Role, phone: string, most = MAX_HOLDERS_TRIED): Promise<Array<{ id: string; data: DocumentData }>> {
  const snap = await db.collection(collectionForRole(role)).where('phone', '==', phone).limit(most).get();
  return snap.docs.map((d) => ({ id: d.id, data: d.data() }));
}

export function loginCompteFunction(signer: TokenSigner, db: () => Database, throttle = new TryWindow(ACCOUNT_TRIES_PER_MINUTE)): FunctionDef {
  return {
    requiresToken: false,
    handler: async (data, ctx) => {
      // Counted before the slow check: tries sent at once cannot pass the bound.
      if (!throttle.take(ctx.ip)) throw new FunctionError('RESOURCE_EXHAUSTED', TOO_MANY_TRIES);
      const role = requireRole(data);
      const phone = requireText(data, 'phone', 40).trim();
      const password = requirePassword(data, 1);
      const holders = await accountsByPhone(db(), role, phone);
      if (holders.length === 0) throw refused('NOT_FOUND', 'compte_introuvable', 'Aucun compte trouvé avec ce numéro.');
      const collection = collectionForRole(role);
      // Where a back end cannot keep a number to one account, another account that took it never locks out
      // the owner: the session goes to the holder whose password this is.
      let found: { id: string; data: DocumentData } | null = null;
      let check: RecordCheck = { ok: false, upgraded: null };
      for (const holder of holders) {
        check = await checkPasswordRecord(await readPasswordRecord(db(), collection, holder.id, holder.data), password);
        if (check.ok) {
          found = holder;
          break;
        }
      }
      if (!found) throw refused('UNAUTHENTICATED', 'mdp_incorrect', 'Mot de passe incorrect.');
      throttle.giveBack(ctx.ip);
      const decision = accountDecision(role, found.data);
      if (decision === 'refused-suspended') {
        throw refused('PERMISSION_DENIED', 'compte_suspendu', "Compte suspendu par l'administration. Contactez le support.");
      }
      if (check.upgraded) {
        try {
          await writePasswordRecord(db(), collection, found.id, check.upgraded);
        } catch (e) {
          console.error(`⚠️ Mot de passe non mis à jour: ${e instanceof Error ? e.message : String(e)}`);
        }
      }
      if (decision === 'refused-blocked') {
        throw refused('PERMISSION_DENIED', 'compte_bloque', "Votre compte a été suspendu par l'administration.");
      }
      // A partner awaiting approval, or refused, gets its session: its waiting page says so.
      return { token: accountToken(signer, role, found.id) };
    },
  };
}

function documentUrl(docs: unknown, name: string): string {
  const v = typeof docs === 'object' && docs !== null && !Array.isArray(docs) ? (docs as Record<string, unknown>)[name] : undefined;
  if (typeof v !== 'string' || v.trim() === '' || v.length > 2000) {
    throw new FunctionError('INVALID_ARGUMENT', `Le document "${name}" est requis (adresse du fichier envoyé).`);
  }
  return v;
}

/** The account document of a sign-up, built from the fields the form sent (and nothing else). */
export function accountFromSignUp(role: Role, data: Record<string, unknown>): DocumentData {
  const name = requireText(data, 'name', 200);
  const phone = requireText(data, 'phone', 40);
  if (role === 'client') {
    const hasAssurance = data.hasAssurance;
    if (hasAssurance !== undefined && typeof hasAssurance !== 'boolean') {
      throw new FunctionError('INVALID_ARGUMENT', 'Le champ "hasAssurance" doit être vrai ou faux.');
    }
    return clientRecord({
      name,
      phone,
      language: optionalText(data, 'language', 10) || 'fr',
      city: requireText(data, 'city', 200),
      hasAssurance: hasAssurance === true,
    });
  }
  if (role === 'pharmacie') {
    return pharmacieRecord({
      name,
      responsable: requireText(data, 'responsable', 200),
      phone,
      adresse: requireText(data, 'pharmacieAdresse', 500),
      ville: requireText(data, 'city', 200),
      licenceUrl: documentUrl(data.documents, 'licencePharmaceutique'),
      registreUrl: documentUrl(data.documents, 'registreCommerce'),
    });
  }
  const vehicule = data.vehicule;
  if (typeof vehicule !== 'string' || !(VEHICULES as readonly string[]).includes(vehicule)) {
    throw new FunctionError('INVALID_ARGUMENT', 'Le champ "vehicule" doit valoir "moto", "velo" ou "voiture".');
  }
  return livreurRecord({
    name,
    phone,
    zone: requireText(data, 'livreurZone', 200),
    vehicule: vehicule as Vehicule,
    permisUrl: documentUrl(data.documents, 'permisConduire'),
    residenceUrl: documentUrl(data.documents, 'certificatResidence'),
  });
}

export function creerCompteFunction(signer: TokenSigner, db: () => Database, throttle = new TryWindow(ACCOUNT_TRIES_PER_MINUTE)): FunctionDef {
  // Sign-ups run one at a time: the phone check and the write cannot interleave.
  let queue: Promise<unknown> = Promise.resolve();
  return {
    requiresToken: false,
    handler: async (data, ctx) => {
      if (!throttle.take(ctx.ip)) throw new FunctionError('RESOURCE_EXHAUSTED', TOO_MANY_TRIES);
      const role = requireRole(data);
      const password = requirePassword(data, 6);
      const account = accountFromSignUp(role, data);
      const chosen = data.id;
      if (chosen !== undefined && (typeof chosen !== 'string' || !ACCOUNT_ID.test(chosen))) {
        throw new FunctionError('INVALID_ARGUMENT', 'Le champ "id" n\'est pas un identifiant de compte valide.');
      }
      const collection = collectionForRole(role);
      const record = await hashPasswordRecord(password);
      const run = queue.then(async () => {
        const phone = String(account.phone);
        if ((await accountsByPhone(db(), role, phone, 1)).length > 0) throw refused('FAILED_PRECONDITION', 'numero_utilise', 'Ce numéro est déjà utilisé.');
        const ref = typeof chosen === 'string' ? db().doc(`${collection}/${chosen}`) : db().collection(collection).doc();
        await db().runTransaction(async (tx) => {
          const existing = await tx.get(ref);
          if (existing.exists) throw new FunctionError('FAILED_PRECONDITION', 'Ce compte existe déjà.');
          tx.set(ref, account);
          tx.set(db().doc(passwordRecordPath(collection, ref.id)), passwordRecordDoc(collection, ref.id, record));
        });
        return ref.id;
      });
      queue = run.catch(() => undefined);
      const id = await run;
      throttle.giveBack(ctx.ip);
      return { token: accountToken(signer, role, id), id };
    },
  };
}

export function definirMotDePasseFunction(db: () => Database): FunctionDef {
  return {
    requiresToken: true,
    handler: async (data, ctx) => {
      if (ctx.claims.admin !== true) throw new FunctionError('PERMISSION_DENIED', 'Réservé à l’administration.');
      const role = requireRole(data);
      const id = requireId(data, 'id');
      const typed = data.password;
      if (typeof typed !== 'string' || typed.length > MAX_PASSWORD) throw new FunctionError('INVALID_ARGUMENT', 'Le champ "password" est requis (texte).');
      const password = typed.trim();
      if (password.length < 4) throw new FunctionError('INVALID_ARGUMENT', 'Le mot de passe doit contenir au moins 4 caractères.');
      const collection = collectionForRole(role);
      const snap = await db().doc(`${collection}/${id}`).get();
      if (!snap.exists) throw new FunctionError('NOT_FOUND', 'Compte introuvable.');
      await writePasswordRecord(db(), collection, id, await hashPasswordRecord(password));
      return { ok: true };
    },
  };
}
