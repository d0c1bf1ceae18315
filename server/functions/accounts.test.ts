/*
 * Exercises the sign-up, login and password functions against one running test service, checking
 * both the answers and the documents left in the database. The setup seeds accounts with their
 * password record inside the document, then moves those records out, so logins start from the
 * separated layout. Tokens are judged by exchanging them over HTTP and reading the claims of the
 * resulting session. The database is shared and not reset between tests, so phones and ids must
 * not clash, and the last test relies on what the earlier ones left.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callFunction, startTestServices, TEST_ADMIN_PASSWORD, type TestServices } from '../services/testing';
import { hashPasswordRecord } from '../auth/password_record';
import { movePasswordRecords } from '../auth/password_records';

let t: TestServices;
let ipCount = 0;
/** A fresh address per test, so that the tries of one never count against another. */
const ip = (): string => `10.40.${Math.floor(++ipCount / 250)}.${ipCount % 250}`;

/**
 * Both fields go together here; p3 and p4 spell theirs out because they stand for the pending and
 * refused states.
 */
const approved = { isValidated: true, validationStatus: 'approuve' };

beforeAll(async () => {
  t = await startTestServices();
  // One derivation serves all seven accounts, which therefore share the password "secret123".
  const record = await hashPasswordRecord('secret123');
  const accounts: Array<[string, Record<string, unknown>]> = [
    ['users/c1', { phone: '0101', name: 'Awa' }],
    ['users/c2', { phone: '0102', suspended: true }],
    ['pharmacies/p1', { phone: '0201', ...approved }],
    ['pharmacies/p2', { phone: '0202', ...approved, adminBlocked: true }],
    ['pharmacies/p3', { phone: '0203', isValidated: false, validationStatus: 'en_attente' }],
    ['pharmacies/p4', { phone: '0204', isValidated: true, validationStatus: 'rejete' }],
    ['livreurs/l1', { phone: '0301', ...approved }],
  ];
  for (const [path, data] of accounts) await t.db.doc(path).set({ ...data, password: record });
  // Must follow the writes above: it takes the record out of the account documents, and the final
  // test counts on none of these being left to move.
  await movePasswordRecords(t.db, () => undefined);
});
afterAll(() => t.close());

/** The claims of the session a custom token is exchanged for. */
async function sessionClaims(token: unknown): Promise<Record<string, unknown> | undefined> {
  // Goes through the real exchange instead of decoding the custom token, so a claim lost or added
  // on the way to the session would show in the comparison.
  const s = await t.app.inject({ method: 'POST', url: '/api/auth/custom', payload: { token } });
  return t.services.verifyToken(s.json().idToken)?.claims;
}

describe('loginCompte', () => {
  it.each([
    ['client', '0101', 'c1'],
    ['pharmacie', '0201', 'p1'],
    ['livreur', '0301', 'l1'],
    // A partner awaiting approval, or refused, gets its session: the waiting page tells it.
    ['pharmacie', '0203', 'p3'],
    ['pharmacie', '0204', 'p4'],
  ])('a %s with phone %s gets a token naming account %s and its role', async (role, phone, id) => {
    // The blanks around the phone check that the handler trims it before the look-up: " 0101 "
    // must still find the stored "0101". The password gets no such trimming, as the "trailing
    // blank" case below shows.
    const r = await callFunction(t.app, 'loginCompte', { role, phone: ` ${phone} `, password: 'secret123' }, null, ip());
    expect(r.status).toBe(200);
    expect(await sessionClaims(r.body.result?.token)).toEqual({ compte: id, role });
  });

  // The look-up stays within the role's collection, so 0101, held by a client, is unknown to a
  // livreur. The suspended and blocked cases send the right password because the handler checks it
  // before the account's state; a wrong one would give 401 instead of 403.
  it.each([
    ['an unknown phone', 'client', '0999', 'secret123', 404, 'compte_introuvable'],
    ['an account of another role', 'livreur', '0101', 'secret123', 404, 'compte_introuvable'],
    ['a wrong password', 'client', '0101', 'secret12', 401, 'mdp_incorrect'],
    ['a trailing blank', 'client', '0101', 'secret123 ', 401, 'mdp_incorrect'],
    ['a suspended account', 'client', '0102', 'secret123', 403, 'compte_suspendu'],
    ['a blocked pharmacy', 'pharmacie', '0202', 'secret123', 403, 'compte_bloque'],
  ])('refuses %s with its reason and no token', async (_w, role, phone, password, status, reason) => {
    const r = await callFunction(t.app, 'loginCompte', { role, phone, password }, null, ip());
    expect(r.status).toBe(status);
    expect(r.body.result).toBeUndefined();
    expect((r.body.error as { details?: unknown } | undefined)?.details).toEqual({ reason });
  });

  it.each([
    ['the owner', 'secret123', 'c5'],
    ['the account that took the number', 'autre456', 'c0'],
  ])('a number two accounts hold (taken where the rules cannot refuse it) logs %s in to its own account', async (_who, password, id) => {
    // Both accounts are written straight to the database, since creerCompte would refuse the
    // second one with the same phone. The test runs once per row, and set() puts the same state
    // back for the second run.
    await t.db.doc('users/c5').set({ phone: '0150', name: 'Owner' });
    await t.db.doc('password_records/users_c5').set({ collection: 'users', accountId: 'c5', record: await hashPasswordRecord('secret123') });
    // Listed first by the look-up.
    await t.db.doc('users/c0').set({ phone: '0150', name: 'Taker' });
    await t.db.doc('password_records/users_c0').set({ collection: 'users', accountId: 'c0', record: await hashPasswordRecord('autre456') });
    // With the owner's password, c0 is tried first and fails, then the loop goes on to c5.
    // Stopping at the first holder would lock the owner out.
    const r = await callFunction(t.app, 'loginCompte', { role: 'client', phone: '0150', password }, null, ip());
    expect(r.status).toBe(200);
    expect(await sessionClaims(r.body.result?.token)).toEqual({ compte: id, role: 'client' });
    // A password matching neither holder is reported as wrong, not as an unknown account, because
    // the look-up did find holders.
    const wrong = await callFunction(t.app, 'loginCompte', { role: 'client', phone: '0150', password: 'ni_l_un' }, null, ip());
    expect((wrong.body.error as { details?: unknown } | undefined)?.details).toEqual({ reason: 'mdp_incorrect' });
  });

  it.each([
    ['no role', { phone: '0101', password: 'x' }],
    ['the role "admin"', { role: 'admin', phone: '0101', password: 'x' }],
    ['a password that is not text', { role: 'client', phone: '0101', password: 12 }],
  ])('refuses %s with 400', async (_w, data) => {
    expect((await callFunction(t.app, 'loginCompte', data, null, ip())).status).toBe(400);
  });

  it('counts tries before the derivation: the sixth wrong one within a minute is 429, the right one then waits too', async () => {
    // One address is kept for six calls, unlike in the other tests, so that they add up in the
    // same window.
    const from = ip();
    for (let i = 0; i < 5; i++) expect((await callFunction(t.app, 'loginCompte', { role: 'client', phone: '0101', password: `bad${i}` }, null, from)).status).toBe(401);
    // The five 401 answers gave no try back, so this sixth call is turned away before its password
    // is looked at, even though it is right.
    const right = await callFunction(t.app, 'loginCompte', { role: 'client', phone: '0101', password: 'secret123' }, null, from);
    expect(right.status).toBe(429);
    expect(right.body.error?.message).toBe('Trop de tentatives. Réessayez dans une minute.');
    // The same account still opens from another address: tries are counted by address, not by
    // account.
    expect((await callFunction(t.app, 'loginCompte', { role: 'client', phone: '0101', password: 'secret123' }, null, ip())).status).toBe(200);
  });

  it('upgrades an older unsalted digest once, on the server', async () => {
    // Written after the setup's move, so the digest is still in the document when the login reads
    // it.
    await t.db.doc('users/old').set({ phone: '0109', password: 'fcf730b6d95236ecd3c9fc2d92d7b6b2bb061514961aec041d6c7a7192f592e4' });
    const r = await callFunction(t.app, 'loginCompte', { role: 'client', phone: '0109', password: 'secret123' }, null, ip());
    expect(r.status).toBe(200);
    expect((await t.db.doc('password_records/users_old').get()).get('record')).toMatch(/^pbkdf2:50000:/);
    expect((await t.db.doc('users/old').get()).get('password')).toBeUndefined();
    // The digest has left the document by now, so this second login proves that the upgraded
    // record works by itself.
    expect((await callFunction(t.app, 'loginCompte', { role: 'client', phone: '0109', password: 'secret123' }, null, ip())).status).toBe(200);
  });
});

describe('creerCompte', () => {
  // Valid as it stands, so that a test can override one field and know what caused the refusal.
  // The blanks around the name are expected to be gone from the stored document.
  const client = { role: 'client', name: ' Awa ', phone: '0501', city: 'Cocody', language: 'fr', hasAssurance: true, password: 'motdepasse' };

  it('writes the account from its own fields, keeps the record apart and answers a token of the new account', async () => {
    // Fields no sign-up writes are not taken from the request.
    const r = await callFunction(t.app, 'creerCompte', { ...client, suspended: false, soldeParrainage: 99999, isValidated: true }, null, ip());
    expect(r.status).toBe(200);
    const id = r.body.result?.id as string;
    expect(await sessionClaims(r.body.result?.token)).toEqual({ compte: id, role: 'client' });
    const doc = (await t.db.doc(`users/${id}`).get()).data()!;
    expect(doc).toMatchObject({ name: 'Awa', phone: '0501', role: 'client', city: 'Cocody', hasAssurance: true });
    expect(doc.password).toBeUndefined();
    expect(doc.soldeParrainage).toBeUndefined();
    expect(doc.isValidated).toBeUndefined();
    // Logging in shows that the password record was stored along with the account, under the id
    // the sign-up returned.
    const login = await callFunction(t.app, 'loginCompte', { role: 'client', phone: '0501', password: 'motdepasse' }, null, ip());
    expect(await sessionClaims(login.body.result?.token)).toEqual({ compte: id, role: 'client' });
  });

  it('creates a partner pending approval under the id chosen for its uploads', async () => {
    const r = await callFunction(
      t.app,
      'creerCompte',
      {
        role: 'pharmacie',
        id: 'ChosenPharmacyId0001',
        name: 'Pharma',
        responsable: 'Dr K',
        phone: '0601',
        pharmacieAdresse: 'Rue 1',
        city: 'Abidjan',
        documents: { licencePharmaceutique: 'http://f/1', registreCommerce: 'http://f/2' },
        password: 'motdepasse',
        isValidated: true,
        validationStatus: 'approuve',
      },
      null,
      ip(),
    );
    expect(r.status).toBe(200);
    expect(r.body.result?.id).toBe('ChosenPharmacyId0001');
    // The request claimed "approuve" and isValidated true; the stored document must show the
    // pending state instead.
    expect((await t.db.doc('pharmacies/ChosenPharmacyId0001').get()).data()).toMatchObject({ isValidated: false, validationStatus: 'en_attente', hasSubscription: false });
  });

  it('refuses a phone already held in the role, and two sign-ups at once with one phone make one account', async () => {
    const taken = await callFunction(t.app, 'creerCompte', { ...client, phone: '0101' }, null, ip());
    expect(taken.status).toBe(409);
    expect((taken.body.error as { details?: unknown }).details).toEqual({ reason: 'numero_utilise' });
    // Two addresses keep the throttle out of it. The sign-up queue makes the second phone check
    // wait for the first write; which request wins is not fixed, hence the sorted statuses.
    const both = await Promise.all([ip(), ip()].map((from) => callFunction(t.app, 'creerCompte', { ...client, phone: '0777' }, null, from)));
    expect(both.map((r) => r.status).sort()).toEqual([200, 409]);
    expect((await t.db.collection('users').where('phone', '==', '0777').get()).size).toBe(1);
  });

  it.each([
    ['a short password', { password: '12345' }],
    ['an existing id', { id: 'c1'.padEnd(20, 'x'), phone: '0502' }],
    ['an id with a slash', { id: 'abc/def/ghijklmnopqr' }],
    ['a partner without its documents', { role: 'livreur', vehicule: 'moto', livreurZone: 'Z' }],
  ])('refuses %s and writes nothing', async (_w, over) => {
    // Makes the "existing id" real: "c1" padded to 20 characters passes the id pattern, so only
    // the transaction's existence check can refuse it. Rows without an id give the text
    // "undefined" and skip this.
    if (String((over as { id?: string }).id).startsWith('c1')) await t.db.doc(`users/${(over as { id: string }).id}`).set({ phone: 'x' });
    // Counted after the write above, so that the prepared account is not taken for one the sign-up
    // made.
    const before = (await t.db.collection('users').get()).size;
    const r = await callFunction(t.app, 'creerCompte', { ...client, phone: '0555', ...over }, null, ip());
    // The existing id ends in 409; the other rows fail the input checks with 400.
    expect([400, 409]).toContain(r.status);
    expect((await t.db.collection('users').get()).size).toBe(before);
  });
});

describe('definirMotDePasse', () => {
  async function adminIdToken(): Promise<string> {
    const login = await callFunction(t.app, 'loginAdmin', { password: TEST_ADMIN_PASSWORD }, null, ip());
    const r = await t.app.inject({ method: 'POST', url: '/api/auth/custom', payload: { token: login.body.result!.token } });
    return r.json().idToken;
  }

  it('lets the administrator give an account a new password; an account session may not', async () => {
    const login = await callFunction(t.app, 'loginCompte', { role: 'livreur', phone: '0301', password: 'secret123' }, null, ip());
    const s = await t.app.inject({ method: 'POST', url: '/api/auth/custom', payload: { token: login.body.result!.token } });
    // The session token is valid, but its claims hold only compte and role. Without admin set to
    // true the change is refused, even for the session's own account.
    const own = await callFunction(t.app, 'definirMotDePasse', { role: 'livreur', id: 'l1', password: 'nouveau' }, s.json().idToken, ip());
    expect(own.status).toBe(403);
    // The administrator's entry is trimmed before hashing while a login's is not, so the account
    // opens with "nouveau" without blanks.
    const r = await callFunction(t.app, 'definirMotDePasse', { role: 'livreur', id: 'l1', password: ' nouveau ' }, await adminIdToken(), ip());
    expect(r.status).toBe(200);
    expect((await callFunction(t.app, 'loginCompte', { role: 'livreur', phone: '0301', password: 'nouveau' }, null, ip())).status).toBe(200);
    expect((await callFunction(t.app, 'loginCompte', { role: 'livreur', phone: '0301', password: 'secret123' }, null, ip())).status).toBe(401);
  });
});

describe('records moved out of the accounts', () => {
  it('moves every in-document record once, keeping the same password, and leaves none behind', async () => {
    const record = await hashPasswordRecord('ancien');
    await t.db.doc('livreurs/legacy').set({ phone: '0399', password: record, ...approved });
    // Exactly one: the setup moved the seeded accounts and the upgrade test's login emptied its
    // own document, leaving only "legacy". The second run finds nothing, so repeating the move is
    // harmless.
    expect(await movePasswordRecords(t.db, () => undefined)).toBe(1);
    expect(await movePasswordRecords(t.db, () => undefined)).toBe(0);
    for (const c of ['users', 'pharmacies', 'livreurs']) {
      for (const d of (await t.db.collection(c).get()).docs) expect(d.data().password).toBeUndefined();
    }
    expect((await callFunction(t.app, 'loginCompte', { role: 'livreur', phone: '0399', password: 'ancien' }, null, ip())).status).toBe(200);
  });
});
