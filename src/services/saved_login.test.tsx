// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen } from '@testing-library/react';
import { installTestPlatform, type TestPlatform } from '../testing/test_platform';
import { db, installPlatform } from '../platform';
import { renderPage } from '../testing/render';
import { LOGOUT_WRITES_WAIT_MS, SavedLogin, logout } from './saved_login';
import { PharmacieOrdersPage } from '../pages/pharmacie_orders_page';
import { LivreurPage } from '../pages/livreur_page';
import { StubPage } from '../widgets/stub_page';

let p: TestPlatform;
beforeEach(async () => {
  p = installTestPlatform();
  // Silences console output for the cases below.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

/**
 * Fills the device as after a login. The last two keys go straight to the store instead of through
 * SavedLogin, so a logout that removed only the login keys would leave them behind and fail the
 * empty-store checks.
 */
async function fillDevice(userId: string, userRole: string): Promise<void> {
  await SavedLogin.write({ userId, userRole, userName: 'Nom', userPhone: '0102030405', userLanguage: 'fr', livreurZone: 'Cocody' });
  await p.kv.setString('rappels_traitement', '[{"id":1}]');
  await p.kv.setBool('acceptSubstitution', true);
}

describe('SavedLogin', () => {
  it('writes only the keys given and reads absent keys as null', async () => {
    // Set before the write and not passed to it: the city must survive, since write leaves alone
    // the keys it is not given.
    await p.kv.setString('userCity', 'Abidjan');
    await SavedLogin.write({ userId: 'u1', userRole: 'client' });
    const v = await SavedLogin.read();
    expect(v).toMatchObject({ userId: 'u1', userRole: 'client', userCity: 'Abidjan', userName: null, livreurZone: null });
    // The second argument is the fallback for a key that is not stored.
    expect(await SavedLogin.get('userName', 'Client')).toBe('Client');
  });
});

// Runs each case for both workspaces. The last column holds the presence fields expected after
// logout; only the courier row checks "disponible".
describe.each([
  ['pharmacy', PharmacieOrdersPage, 'pharmacie', 'pharmacies', { isActive: false }],
  ['courier', LivreurPage, 'livreur', 'livreurs', { isActive: false, disponible: false }],
] as const)('logout of the %s workspace', (_name, Page, role, collection, absent) => {
  it('marks the account absent, clears the whole device store and leaves only the role choice', async () => {
    // Both flags start true, so false afterwards can come only from the logout. The token must
    // survive, which shows that the presence write merges into the document instead of replacing
    // it.
    await db().doc(`${collection}/a1`).set({ name: 'Nom', isActive: true, disponible: true, fcmToken: 'tok' });
    await fillDevice('a1', role);
    const r = renderPage(<StubPage title="dessous" />);
    await act(async () => {
      void r.nav().pushAndRemoveAll(<Page />);
    });
    fireEvent.click(await screen.findByRole('button', { name: 'Déconnexion' }));
    expect(await screen.findByTestId('accueil-choix')).toBeTruthy();
    // A depth of 1 means the role choice is the only page left, with no way back into the closed
    // workspace.
    expect(r.nav().depth()).toBe(1);
    expect(await p.kv.keys()).toEqual([]);
    const doc = (await db().doc(`${collection}/a1`).get()).data();
    expect(doc).toMatchObject({ ...absent, fcmToken: 'tok' });
  });

  it('still logs out when the presence write fails', async () => {
    await fillDevice('a1', role);
    const real = p.db;
    // Only "set" on a reference obtained through doc() rejects. Everything else reaches the real
    // database, so the page can still load its data.
    const failing = new Proxy(real, {
      get(target, prop) {
        if (prop === 'doc') {
          return (path: string) => {
            const ref = target.doc(path);
            return new Proxy(ref, { get: (t, k) => (k === 'set' ? () => Promise.reject(new Error('unavailable')) : Reflect.get(t, k)) });
          };
        }
        return Reflect.get(target, prop);
      },
    });
    // Must come before the page is rendered, so that its calls to db() get the failing database.
    // The store stays the one in p, which the last check reads.
    installPlatform({ db: failing });
    renderPage(<Page />);
    fireEvent.click(await screen.findByRole('button', { name: 'Déconnexion' }));
    expect(await screen.findByTestId('accueil-choix')).toBeTruthy();
    // The rejected write must stop neither the navigation nor the clearing of the store.
    expect(await p.kv.keys()).toEqual([]);
  });

  it('writes no presence without a saved id', async () => {
    // The device is not filled here, so no user id is saved.
    renderPage(<Page />);
    fireEvent.click(await screen.findByRole('button', { name: 'Déconnexion' }));
    expect(await screen.findByTestId('accueil-choix')).toBeTruthy();
    // An empty collection shows that no document was created under a missing or blank id.
    expect((await db().collection(collection).get()).empty).toBe(true);
  });
});

describe('opening the courier workspace', () => {
  it('marks the saved courier available with its last activity', async () => {
    // Has no "disponible" field, so the true awaited below must come from opening the page.
    await db().doc('livreurs/l1').set({ name: 'L' });
    await fillDevice('l1', 'livreur');
    renderPage(<LivreurPage />);
    // The write leaves no sign on screen to wait for, so the database is polled until it lands.
    await vi.waitFor(async () => expect((await db().doc('livreurs/l1').get()).get('disponible')).toBe(true));
    expect((await db().doc('livreurs/l1').get()).get('lastActive')).toBeTruthy();
    // The title shows "Nom" from the device store, not "L" from the courier's document.
    expect(await screen.findByText('Livreur — Nom')).toBeTruthy();
  });
});

describe('the end of a session at logout', () => {
  /** The database with its queue's wait and its copy's clearing replaced, each step noted. */
  function noteSteps(wait: (ms: number) => Promise<boolean>): string[] {
    const steps: string[] = [];
    const real = p.db;
    installPlatform({
      db: new Proxy(real, {
        // Two methods are replaced and every other property passes through. The caller supplies
        // the outcome of the wait: true when the queue emptied, false when writes stayed queued.
        get(target, prop) {
          if (prop === 'waitForPendingWrites') {
            return async (ms: number) => {
              steps.push(`wait ${ms}`);
              return wait(ms);
            };
          }
          if (prop === 'clearPersistence') {
            return async () => {
              // The label depends on whether a session is still open, so clearing the copy before
              // signing out shows up as a different step.
              steps.push(p.auth.currentUser() ? 'clear copy while signed in' : 'clear copy');
            };
          }
          return Reflect.get(target, prop);
        },
      }),
    });
    // Bound before the spy replaces it; calling p.auth.signOut inside the mock would call the mock
    // again without end.
    const signOut = p.auth.signOut.bind(p.auth);
    vi.spyOn(p.auth, 'signOut').mockImplementation(async () => {
      steps.push('sign out');
      await signOut();
    });
    const clear = p.kv.clear.bind(p.kv);
    vi.spyOn(p.kv, 'clear').mockImplementation(async () => {
      // The key count is noted before the real clear runs, so it tells whether the store was still
      // full at that moment.
      steps.push(`clear store (${p.kv.values.size} keys)`);
      await clear();
    });
    return steps;
  }

  it('writes the presence, lets the queued writes leave, signs out, clears the copy, then the store, then opens the role choice', async () => {
    await fillDevice('a1', 'client');
    await p.auth.signInWithCustomToken('a1');
    const steps = noteSteps(async () => true);
    const r = renderPage(<StubPage title="dessous" />);
    await act(async () => {
      // The callback stands in for a workspace's presence write and only notes when logout calls
      // it.
      await logout(r.nav(), async () => void steps.push('presence'));
    });
    expect(steps.slice(0, 4)).toEqual(['presence', `wait ${LOGOUT_WRITES_WAIT_MS}`, 'sign out', 'clear copy']);
    // The count must not be zero: the saved keys have to remain until this last step.
    expect(steps[4]).toMatch(/^clear store \([1-9]\d* keys\)$/);
    // No step may run twice or be added.
    expect(steps).toHaveLength(5);
    expect(await screen.findByTestId('accueil-choix')).toBeTruthy();
    // The first screens have an anonymous session again.
    await vi.waitFor(() => expect(p.auth.currentUser()?.isAnonymous).toBe(true));
  });

  it('says on screen that it waits for the queued writes, and logs out all the same when they stay queued', async () => {
    await fillDevice('a1', 'client');
    // The wait ends with false after 700 ms, leaving time to find the message on screen.
    const steps = noteSteps(() => new Promise((resolve) => setTimeout(() => resolve(false), 700)));
    const r = renderPage(<StubPage title="dessous" />);
    // Not awaited yet, because the message has to be looked for while logout is still waiting.
    const out = logout(r.nav());
    expect(await screen.findByText('Envoi des modifications en attente...')).toBeTruthy();
    await act(async () => {
      await out;
    });
    // No presence callback was given, so the wait is step 0 and is skipped here. Its false result
    // must still be followed by sign-out and clearing.
    expect(steps.slice(1, 3)).toEqual(['sign out', 'clear copy']);
    expect(await screen.findByTestId('accueil-choix')).toBeTruthy();
    expect(await p.kv.keys()).toEqual([]);
  });
});
