// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { installTestPlatform, type TestPlatform } from '../testing/test_platform';
import { renderPage } from '../testing/render';
import { clearSnackBarHistory, snackBarHistory } from '../navigation/snack_bar';
import { Timestamp } from '../platform/database/types';
import { RetraitPage } from './retrait_page';

/**
 * Replaced before each test. The helpers below read this variable when called, so they always
 * reach the platform of the running test.
 */
let p: TestPlatform;
beforeEach(() => {
  p = installTestPlatform();
  // The snack bar history outlives a single test. Without this reset, a check on the last message
  // could be met by one left over from an earlier test.
  clearSnackBarHistory();
  // Keeps the page's own failure logs out of the test output.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  // Undoes the console spy and also the runTransaction stub that one test puts on the database.
  vi.restoreAllMocks();
});

/**
 * Reads the stored requests straight from the test database, so the tests check what was really
 * written and not just what the page displays.
 */
const retraits = async () => (await p.db.collection('retraits').get()).docs.map((d) => d.data());
/**
 * Gives undefined when the document does not exist, instead of throwing.
 */
const solde = async (path: string, field: string) => (await p.db.doc(path).get()).data()?.[field];

/**
 * The default number and name are valid, so a test that passes only an amount exercises the amount
 * alone. Fields are found by their French labels: rewording a label in the page breaks these
 * lookups.
 */
function fill(montant: string, numero = '0700000000', nom = 'Awa Koné'): void {
  fireEvent.change(screen.getByLabelText('Montant à retirer (FCFA)'), { target: { value: montant } });
  fireEvent.change(screen.getByLabelText('Numéro de téléphone Mobile Money'), { target: { value: numero } });
  fireEvent.change(screen.getByLabelText('Nom du bénéficiaire'), { target: { value: nom } });
}
/**
 * Only starts the request; the page answers asynchronously, so each test must wait for the
 * outcome. The button is found by its aria-label, which stays the same while a spinner replaces
 * its text.
 */
const send = (): void => void fireEvent.click(screen.getByLabelText('Retirer maintenant'));

/**
 * Seeds the balance, renders the page and waits until it is ready. A null balance leaves the
 * account document uncreated, to test a partner without one.
 */
async function open(role: 'pharmacie' | 'livreur', balance: number | null, userId = 'u1'): Promise<void> {
  const path = role === 'pharmacie' ? `pharmacies/${userId}` : `livreurs/${userId}`;
  // The balance sits in a different field for each role: soldeCommissions for a pharmacy,
  // totalCommission for a courier.
  if (balance !== null) await p.db.doc(path).set(role === 'pharmacie' ? { soldeCommissions: balance } : { totalCommission: balance });
  renderPage(<RetraitPage userId={userId} role={role} />);
  // This element is rendered only once the balance load has ended. Without the wait, a test could
  // submit while the page still holds its starting balance of 0 and be refused for the wrong
  // reason.
  await screen.findByTestId('solde');
}

describe('RetraitPage form', () => {
  // Each row gives amount, number, name and the expected messages from top to bottom. "1e4" and
  // "2000.5" would pass the minimum if read by Number, and parseInt would take 12 from "12abc";
  // all three must be refused as typed.
  it.each([
    ['an empty amount', '', '0700', 'A', ['Champ requis']],
    ['999', '999', '0700', 'A', ['Minimum 1 000 FCFA']],
    ['digits with letters', '12abc', '0700', 'A', ['Minimum 1 000 FCFA']],
    ['an exponent', '1e4', '0700', 'A', ['Minimum 1 000 FCFA']],
    ['a decimal', '2000.5', '0700', 'A', ['Minimum 1 000 FCFA']],
    ['blank number and name', '2000', '   ', ' ', ['Champ requis', 'Champ requis']],
  ])('refuses %s on the fields and writes nothing', async (_n, montant, numero, nom, messages) => {
    // The balance is far above every amount in the table, so a refusal can come only from the
    // field checks.
    await open('pharmacie', 50000);
    fill(montant, numero, nom);
    send();
    // The pattern is anchored at both ends so that the "Minimum de retrait" line of the balance
    // card does not match. Comparing the full list also proves that no other field complains.
    await waitFor(() => expect(screen.getAllByText(/^(Champ requis|Minimum 1 000 FCFA)$/).map((e) => e.textContent)).toEqual(messages));
    expect(await retraits()).toHaveLength(0);
    expect(await solde('pharmacies/u1', 'soldeCommissions')).toBe(50000);
  });

  // Both amounts pass the field checks, so the balance is what refuses them: 3000 exceeds 2500,
  // and 1000, exactly the minimum, exceeds the 0 shown when there is no account document.
  it.each([
    ['above the balance', 'pharmacie', 2500, '3000', 'Solde insuffisant. Disponible : 2500 FCFA'],
    ['without an account document', 'livreur', null, '1000', 'Solde insuffisant. Disponible : 0 FCFA'],
  ] as const)('refuses an amount %s with the snack bar', async (_n, role, balance, montant, message) => {
    await open(role, balance);
    expect(screen.getByTestId('solde').textContent).toBe(`${balance ?? 0} FCFA`);
    fill(montant);
    send();
    await waitFor(() => expect(snackBarHistory().at(-1)).toMatchObject({ message, color: 'error', floating: false }));
    expect(await retraits()).toHaveLength(0);
  });
});

describe('RetraitPage request', () => {
  // Covers the boundary: 4000 against a balance of 4000 must pass, since the page refuses only a
  // larger amount.
  it('an amount equal to the balance is sent: the debit, the record, the dialog and the history', async () => {
    await open('livreur', 4000);
    // Moves away from the preselected "wave", so the stored method proves that the choice reached
    // the request.
    fireEvent.click(screen.getByText('Orange Money'));
    // The surrounding spaces check the trimming: the record and the dialog below must hold the
    // bare values.
    fill(' 4000 ', ' 0700000000 ', ' Awa Koné ');
    send();
    expect(await screen.findByText('✅ Demande envoyée !')).toBeTruthy();
    const dialog = screen.getByText(/^Votre retrait de/);
    expect(dialog.textContent).toBe(
      'Votre retrait de 4000 FCFA vers 0700000000 (orange money) a été soumis.\n\n⏱ Vous recevrez la somme demandée dans les 24 heures suivant votre demande.\nVous recevrez une notification dès que le virement est effectué.',
    );
    // Screen and database are checked separately, because the page subtracts the amount itself and
    // does not read the balance again.
    expect(screen.getByTestId('solde').textContent).toBe('0 FCFA');
    expect(await solde('livreurs/u1', 'totalCommission')).toBe(0);
    // Compares whole records, so an unexpected extra field would fail too. The creation time
    // cannot be known in advance, so only its type is checked.
    expect(await retraits()).toEqual([
      {
        userId: 'u1',
        role: 'livreur',
        montant: 4000,
        methode: 'orange_money',
        numero: '0700000000',
        nomBeneficiaire: 'Awa Koné',
        statut: 'en_attente',
        createdAt: expect.any(Timestamp),
      },
    ]);
    expect((screen.getByLabelText('Montant à retirer (FCFA)') as HTMLInputElement).value).toBe('');
    fireEvent.click(screen.getByText('OK'));
    expect(await screen.findByText('Historique des retraits')).toBeTruthy();
    const item = screen.getByTestId('retrait-item');
    // textContent joins the amount, method and status elements without any space between them.
    expect(item.textContent).toBe('4000 FCFAorange moneyEn attente');
  });

  it('a request the stored balance no longer covers is refused with the stored figure', async () => {
    // The page has already loaded 5000 and does not notice this change. A request for 3000
    // therefore passes its own check and is refused only by the one against the stored 1500.
    await open('pharmacie', 5000);
    // Another device of the same partner drew on the balance meanwhile.
    await p.db.doc('pharmacies/u1').update({ soldeCommissions: 1500 });
    fill('3000');
    send();
    await waitFor(() => expect(snackBarHistory().at(-1)?.message).toBe('Solde insuffisant. Disponible : 1500 FCFA'));
    // The refusal also corrects the balance on screen, from 5000 to the stored figure.
    expect(screen.getByTestId('solde').textContent).toBe('1500 FCFA');
    expect(await retraits()).toHaveLength(0);
    expect(await solde('pharmacies/u1', 'soldeCommissions')).toBe(1500);
  });

  it('a failed write tells the user and keeps the form', async () => {
    await open('pharmacie', 5000);
    // Only the next transaction fails, and it does so before anything is stored. The page must
    // then leave amount and balance as they were.
    vi.spyOn(p.db, 'runTransaction').mockRejectedValueOnce(new Error('Hors ligne'));
    fill('2000');
    send();
    await waitFor(() => expect(snackBarHistory().at(-1)?.message).toBe('Erreur : Hors ligne'));
    expect((screen.getByLabelText('Montant à retirer (FCFA)') as HTMLInputElement).value).toBe('2000');
    expect(screen.getByTestId('solde').textContent).toBe('5000 FCFA');
    // Checks that the button is usable again after a failure, so the user can retry.
    expect(screen.getByLabelText('Retirer maintenant')).not.toHaveProperty('disabled', true);
  });
});

describe('RetraitPage history', () => {
  it('shows the newest 10 requests with their labels', async () => {
    // The undefined entry stands for a record without a status, which the page is expected to
    // label "En attente".
    const statuts = ['traite', 'rejete', 'echec', undefined, 'en_attente'];
    // Twelve records exceed the limit of 10. Amount and creation time rise together, so the newest
    // is 1011 and the two oldest, 1000 and 1001, must drop out.
    for (let i = 0; i < 12; i++) {
      await p.db.collection('retraits').add({
        userId: 'u1',
        montant: 1000 + i,
        methode: 'mtn_money',
        statut: statuts[i % statuts.length],
        createdAt: Timestamp.fromMillis(1_000_000 + i * 1000),
      });
    }
    await open('pharmacie', 0);
    await screen.findByText('Historique des retraits');
    const items = screen.getAllByTestId('retrait-item').map((e) => e.textContent);
    expect(items).toHaveLength(10);
    // 1011 "rejete", 1010 "traite", 1009 "en_attente", 1008 no status, 1007 "echec".
    expect(items.slice(0, 5)).toEqual([
      '1011 FCFAmtn moneyRefusé',
      '1010 FCFAmtn moneyViré ✓',
      '1009 FCFAmtn moneyEn attente',
      '1008 FCFAmtn moneyEn attente',
      '1007 FCFAmtn moneyÉchec',
    ]);
    expect(items.at(-1)).toBe('1002 FCFAmtn moneyÉchec');
  });

  it('shows no history section without requests', async () => {
    await open('pharmacie', 0);
    await waitFor(() => expect(screen.queryByText('Historique des retraits')).toBeNull());
  });
});
