// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen } from '@testing-library/react';
import { db } from '../platform';
import { installTestPlatform, type TestPlatform } from '../testing/test_platform';
import { renderPage } from '../testing/render';
import { AttenteValidationPage } from './attente_validation_page';
import { APPROVAL_CASES } from '../testing/approval_cases';
import { installFailingListeners } from '../testing/failing_listeners';

// The pages reached from here are replaced by a line of text each, so a test can tell where the
// app went without building them. Vitest hoists these calls above the imports, so they already
// apply when the page under test is loaded.
vi.mock('./pharmacie_orders_page', () => ({ PharmacieOrdersPage: () => <div>HOME pharmacie</div> }));
vi.mock('./livreur_page', () => ({ LivreurPage: () => <div>HOME livreur</div> }));
vi.mock('./accueil_choix_page', () => ({ AccueilChoixPage: () => <div>CHOIX</div> }));

let p: TestPlatform;
beforeEach(() => {
  p = installTestPlatform();
});
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Lets 50 ms pass inside `act`, so that pending reads and snapshots can reach the page. Checks
 * that something is absent need it: made at once, they could pass before the page had read
 * anything.
 */
async function settle(): Promise<void> {
  await act(async () => {
    await new Promise((r) => setTimeout(r, 50));
  });
}

describe('AttenteValidationPage', () => {
  // The `findByText` calls wait for the expected end. Any other state has none, so `settle` gives
  // a wrong one time to show. The last two lines check both directions: a case must open what its
  // state calls for and nothing else.
  it.each(APPROVAL_CASES)('an account %j is read as %s: the workspace opens only when approved', async (fields, state) => {
    await db().collection('pharmacies').doc('acc').set(fields);
    // The page finds the account by this saved id and its `role`, so the document above must carry
    // the same id.
    await p.kv.setString('userId', 'acc');
    renderPage(<AttenteValidationPage role="pharmacie" />);
    if (state === 'approved') expect(await screen.findByText('HOME pharmacie')).toBeTruthy();
    else if (state === 'rejected') expect(await screen.findByText('Demande refusée')).toBeTruthy();
    await settle();
    expect(screen.queryByText('HOME pharmacie') !== null).toBe(state === 'approved');
    expect(screen.queryByText('Demande refusée') !== null).toBe(state === 'rejected');
  });

  it.each([
    ['pharmacie', 'pharmacies', 'HOME pharmacie'],
    ['livreur', 'livreurs', 'HOME livreur'],
  ])('a pending %s opens its workspace by itself once approved', async (role, collection, home) => {
    await db().collection(collection).doc('acc').set({ validationStatus: 'en_attente', isValidated: false });
    await p.kv.setString('userId', 'acc');
    await p.kv.setString('userRole', role);
    renderPage(<AttenteValidationPage role={role} />);
    expect(screen.getByText('Demande soumise !')).toBeTruthy();
    await act(async () => {
      await new Promise((r) => setTimeout(r, 50));
    });
    // Still closed after the wait, so the workspace seen below can come only from the update that
    // follows.
    expect(screen.queryByText(home)).toBeNull();
    await db().doc(`${collection}/acc`).update({ validationStatus: 'approuve', isValidated: true });
    expect(await screen.findByText(home)).toBeTruthy();
    // The approved partner's device can now be reached by push.
    await vi.waitFor(async () => expect((await db().doc(`${collection}/acc`).get()).get('fcmToken')).toBe('fake-push-token'));
  });

  it('follows the courier collection for the role livreur, not the pharmacies', async () => {
    // The same id exists in both collections and the wrong one is approved: following the
    // pharmacies would open a workspace here.
    await db().collection('pharmacies').doc('acc').set({ isValidated: true });
    await db().collection('livreurs').doc('acc').set({ isValidated: false });
    await p.kv.setString('userId', 'acc');
    renderPage(<AttenteValidationPage role="livreur" />);
    await act(async () => {
      await new Promise((r) => setTimeout(r, 50));
    });
    expect(screen.queryByText('HOME pharmacie')).toBeNull();
    expect(screen.queryByText('HOME livreur')).toBeNull();
  });

  it('shows the refusal once, and its button clears the device and returns to the role choice', async () => {
    await db().collection('pharmacies').doc('acc').set({ validationStatus: 'rejete', isValidated: false });
    await p.kv.setString('userId', 'acc');
    // A second key besides `userId`, so the empty store checked at the end shows that the whole of
    // it was cleared.
    await p.kv.setString('rappels_traitement', '[]');
    renderPage(<AttenteValidationPage role="pharmacie" />);
    expect(await screen.findByText('Demande refusée')).toBeTruthy();
    // Changes the document while it stays rejected, which brings another snapshot with the same
    // verdict. It must not stack a second dialog on the first.
    await db().doc('pharmacies/acc').update({ motif: 'photo floue' });
    await act(async () => {
      await new Promise((r) => setTimeout(r, 50));
    });
    expect(screen.getAllByText('Demande refusée')).toHaveLength(1);
    // Escape must not close the refusal; its button is the way out.
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(screen.getByText('Demande refusée')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: "Retour à l'accueil" }));
    expect(await screen.findByText('CHOIX')).toBeTruthy();
    expect(p.kv.values.size).toBe(0);
  });

  it('without a saved account follows nothing, and "Se déconnecter" still leads to the role choice', async () => {
    renderPage(<AttenteValidationPage role="pharmacie" />);
    fireEvent.click(screen.getByRole('button', { name: 'Se déconnecter' }));
    expect(await screen.findByText('CHOIX')).toBeTruthy();
  });

  it('keeps waiting while the account document is missing', async () => {
    // The id is saved but its document does not exist yet. Absence counts as waiting and not as a
    // refusal, and the page goes on listening, so creating the document later is enough to open
    // the workspace.
    await p.kv.setString('userId', 'absent');
    renderPage(<AttenteValidationPage role="pharmacie" />);
    await act(async () => {
      await new Promise((r) => setTimeout(r, 50));
    });
    expect(screen.getByText('Demande soumise !')).toBeTruthy();
    await db().collection('pharmacies').doc('absent').set({ isValidated: true, validationStatus: 'approuve' });
    expect(await screen.findByText('HOME pharmacie')).toBeTruthy();
  });

  describe('a refused follow-up of the account', () => {
    const REFUSED = 'Le suivi de votre compte est interrompu : accès refusé pour votre session. Il reprendra dès que possible.';

    // Each row pairs a label with the event that must bring the listening back; the steps before
    // and after it are the same for the three.
    it.each([
      ['a new session begins', () => void p.auth.signInWithCustomToken('jeton-partenaire')],
      [
        'the device is back on-line',
        () => {
          // Goes off first, so that the next call is a real return to on-line.
          p.connectivity.set(false);
          p.connectivity.set(true);
        },
      ],
      ['"Réessayer" is pressed', () => fireEvent.click(screen.getByRole('button', { name: 'Réessayer' }))],
    ])('is told, and listened to again when %s: the approval then opens the workspace', async (_when, recover) => {
      vi.spyOn(console, 'log').mockImplementation(() => undefined);
      await db().collection('pharmacies').doc('acc').set({ validationStatus: 'en_attente', isValidated: false });
      await p.kv.setString('userId', 'acc');
      const listeners = installFailingListeners();
      // Refuses the listener on this account's document, which is what makes the page show the
      // message.
      listeners.failNext((path) => path === 'pharmacies/acc');
      renderPage(<AttenteValidationPage role="pharmacie" />);
      expect(await screen.findByText(REFUSED)).toBeTruthy();
      // Approved while nothing listens: the page still waits.
      await db().doc('pharmacies/acc').update({ validationStatus: 'approuve', isValidated: true });
      await act(async () => {
        await new Promise((r) => setTimeout(r, 30));
      });
      expect(screen.queryByText('HOME pharmacie')).toBeNull();
      await act(async () => recover());
      expect(await screen.findByText('HOME pharmacie')).toBeTruthy();
      // Refused once in all, so the listening that brought the approval was a new attempt that
      // went through.
      expect(listeners.refused).toEqual(['pharmacies/acc']);
    });

    it('the same session, or the network going off, does not listen again by itself', async () => {
      vi.spyOn(console, 'log').mockImplementation(() => undefined);
      // Approved from the start, so any new listening would open the workspace and give itself
      // away.
      await db().collection('pharmacies').doc('acc').set({ isValidated: true });
      await p.kv.setString('userId', 'acc');
      const listeners = installFailingListeners();
      listeners.failNext((path) => path === 'pharmacies/acc');
      renderPage(<AttenteValidationPage role="pharmacie" />);
      await screen.findByText(REFUSED);
      p.connectivity.set(false);
      await act(async () => {
        await new Promise((r) => setTimeout(r, 30));
      });
      // Going off-line is no reason to listen again: no listener has gone through since the
      // refusal, and the approval stays unseen.
      expect(listeners.opened).toEqual([]);
      expect(screen.queryByText('HOME pharmacie')).toBeNull();
    });
  });
});
