// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { screen } from '@testing-library/react';
import { installTestPlatform, type TestPlatform } from '../testing/test_platform';
import { db } from '../platform';
import { renderPage } from '../testing/render';
import { choisirPremierEcran, SplashScreen } from './splash_screen';
import { APPROVAL_CASES } from '../testing/approval_cases';

/**
 * Fields the account rules accept for a pharmacy or a courier. Cases spread it and add one
 * blocking field, so that field alone explains the different target.
 */
const approved = { isValidated: true, validationStatus: 'approuve' };

let p: TestPlatform;
beforeEach(() => {
  p = installTestPlatform();
  // Silences the log that choisirPremierEcran writes when the account's document cannot be read.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

/** The saved login, with the session of that account unless `session` says otherwise. */
async function saveLogin(userId: string | null, userRole: string | null, session?: Record<string, unknown> | null): Promise<void> {
  // Same fallback as sessionIsAccount: a null role or 'autre' gives a session with role 'client',
  // so those rows still count as signed in.
  const role = userRole === 'pharmacie' || userRole === 'livreur' ? userRole : 'client';
  // Only an omitted argument builds the matching session. An explicit null must stay null, because
  // it stands for a device without a session.
  const claims = session === undefined ? { compte: userId, role } : session;
  p.auth.user = claims === null ? null : { uid: `u-${String(userId)}`, isAnonymous: Object.keys(claims).length === 0, claims };
  // A null leaves the key unwritten, which keeps an absent id distinct from the saved empty text
  // of the second row.
  if (userId !== null) await p.kv.setString('userId', userId);
  if (userRole !== null) await p.kv.setString('userRole', userRole);
  // A key outside the login pair: a refusal must empty the whole store, and a kept store has
  // something to compare even when no login was saved.
  await p.kv.setString('rappels_traitement', '[]');
}

describe('first-screen choice', () => {
  it.each([
    // saved id, saved role, stored document path and fields, target, store kept
    [null, null, null, 'accueil', true],
    ['', 'pharmacie', null, 'accueil', true],
    ['c1', 'client', ['users/c1', { name: 'A' }], 'client', true],
    ['c1', null, ['users/c1', { name: 'A' }], 'client', true],
    ['c1', 'autre', ['users/c1', {}], 'client', true],
    ['c1', 'client', ['users/c1', { suspended: true }], 'accueil', false],
    ['c1', 'client', null, 'accueil', false],
    // A document in another role's collection is not this account.
    ['p1', 'pharmacie', ['users/p1', approved], 'accueil', false],
    ['p1', 'pharmacie', ['pharmacies/p1', approved], 'pharmacie', true],
    ['l1', 'livreur', ['livreurs/l1', approved], 'livreur', true],
    ['p1', 'pharmacie', ['pharmacies/p1', { isValidated: false, validationStatus: 'en_attente' }], 'attente', true],
    ['p1', 'pharmacie', ['pharmacies/p1', { isValidated: true, validationStatus: 'rejete' }], 'attente', true],
    ['l1', 'livreur', ['livreurs/l1', {}], 'attente', true],
    ['p1', 'pharmacie', ['pharmacies/p1', { ...approved, adminBlocked: true }], 'accueil', false],
    ['l1', 'livreur', ['livreurs/l1', { ...approved, suspended: true }], 'accueil', false],
    ['p1', 'pharmacie', ['pharmacies/p1', { isValidated: false, adminBlocked: true }], 'attente', true],
    ['a/b', 'client', null, 'accueil', false],
  ] as const)('saved id %j, role %j, document %j: %s (store kept: %s)', async (userId, role, doc, target, kept) => {
    await saveLogin(userId, role);
    if (doc) await db().doc(doc[0]).set(doc[1]);
    // Read after saveLogin and before the choice, so the comparison below sees only what
    // choisirPremierEcran removed.
    const before = await p.kv.keys();
    const choice = await choisirPremierEcran();
    expect(choice.target).toBe(target);
    expect((await p.kv.keys()).sort()).toEqual(kept ? before.sort() : []);
  });

  // The saved keys alone are no login: only the account's own session is.
  it.each([
    ['no session', null],
    ['an anonymous session', {}],
    ["another account's session", { compte: 'c2', role: 'client' }],
    ['the same id under another role', { compte: 'c1', role: 'pharmacie' }],
  ])('with saved keys but %s, clears the store and opens the role choice', async (_what, session) => {
    await saveLogin('c1', 'client', session);
    // The document exists in each of these cases, so the session mismatch is the sole reason for
    // the refusal.
    await db().doc('users/c1').set({ name: 'A' });
    expect((await choisirPremierEcran()).target).toBe('accueil');
    expect(await p.kv.keys()).toEqual([]);
  });

  it.each(APPROVAL_CASES)('a saved courier whose account is %j (%s) opens its workspace only when approved', async (fields, state) => {
    await saveLogin('l1', 'livreur');
    await db().doc('livreurs/l1').set(fields);
    // Any state other than 'approved' must lead to the waiting page, not to the role choice.
    expect((await choisirPremierEcran()).target).toBe(state === 'approved' ? 'livreur' : 'attente');
  });

  it('keeps the saved login and opens the role choice when the account cannot be read', async () => {
    await saveLogin('c1', 'client');
    const dbRef = p.db;
    // Copies the database with a doc() whose get() rejects, which sends choisirPremierEcran into
    // its catch branch.
    p.db = { ...dbRef, doc: () => ({ get: () => Promise.reject(new Error('unavailable')) }) } as unknown as typeof dbRef;
    const { installPlatform } = await import('../platform');
    installPlatform({ db: p.db });
    const choice = await choisirPremierEcran();
    expect(choice.target).toBe('accueil');
    // A refusal also gives 'accueil'; the surviving id is what tells a failed read from a refused
    // account.
    expect(await p.kv.getString('userId')).toBe('c1');
  });
});

describe('SplashScreen', () => {
  it('shows the splash, then after 3 s replaces itself with the role choice on a fresh device', async () => {
    const r = renderPage(<SplashScreen />);
    expect(screen.getByText('Zelvo')).toBeTruthy();
    expect(screen.getByText('La pharmacie près de chez vous')).toBeTruthy();
    // Real time: 2.5 s is still inside the 3 s delay, so the role choice must not be there yet.
    await new Promise((res) => setTimeout(res, 2500));
    expect(screen.queryByTestId('accueil-choix')).toBeNull();
    // The longer timeout covers the rest of the delay and the page change, which could outlast the
    // default wait of findBy queries.
    expect(await screen.findByTestId('accueil-choix', {}, { timeout: 3000 })).toBeTruthy();
    expect(screen.queryByTestId('splash')).toBeNull();
    // A depth of 1 shows that the splash was replaced, not covered by a second page that Back
    // could leave.
    expect(r.nav().depth()).toBe(1);
  });
});
