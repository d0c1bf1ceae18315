// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, screen, waitFor } from '@testing-library/react';
import type { ReactElement } from 'react';
import { installTestPlatform, type TestPlatform } from '../testing/test_platform';
import { renderPage } from '../testing/render';
import { clearSnackBarHistory, snackBarHistory } from '../navigation/snack_bar';
import { overrideConfig } from '../config';
import { installNoNetwork, type NoNetwork } from '../testing/no_network';
import { Timestamp } from '../platform/database/types';
import type { FunctionsReply } from '../platform/functions';
import type { WebViewProps } from '../widgets/web_view';
import { AbonnementPage } from './abonnement_page';

// The checkout is a stand-in whose buttons play the gateway's navigations.
vi.mock('../widgets/web_view', async (orig) => {
  const real = await orig<typeof import('../widgets/web_view')>();
  return {
    ...real,
    WebView: (props: WebViewProps): ReactElement => (
      <div>
        <button onClick={() => void props.onNavigationRequest?.('http://127.0.0.1:8080/payment/success?ref=GP1')}>sim-success</button>
        <button onClick={() => void props.onNavigationRequest?.('http://127.0.0.1:8080/payment/error')}>sim-error</button>
      </div>
    ),
  };
});

let p: TestPlatform;
const ok = (result: unknown): FunctionsReply => ({ status: 200, body: { result }, text: JSON.stringify({ result }) });
const fail = (status: number, message: string): FunctionsReply => {
  const body = { error: { message } };
  return { status, body, text: JSON.stringify(body) };
};
const DAY = 86_400_000;

let network: NoNetwork;

beforeEach(() => {
  p = installTestPlatform();
  network = installNoNetwork();
  clearSnackBarHistory();
  overrideConfig({ localBackendUrl: 'http://127.0.0.1:8080', paymentReturnHost: '' });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  // The page never reaches a server of the machine it runs on.
  expect(network.connections).toEqual([]);
});

const pharmacy = async () => (await p.db.doc('pharmacies/ph1').get()).data()!;
const records = async () => (await p.db.collection('paiements_abonnements').get()).docs.map((d) => d.data());

describe('AbonnementPage state', () => {
  it('shows the trial, its note, and the plans with grouped prices', async () => {
    await p.db.doc('pharmacies/ph1').set({ name: 'Pharma' });
    renderPage(<AbonnementPage pharmacieId="ph1" />);
    expect(await screen.findByText("Période d'essai gratuite (6 mois)")).toBeTruthy();
    expect(screen.getByText('✅ Chaque pharmacie bénéficie de 6 mois gratuits dès son inscription.')).toBeTruthy();
    expect(screen.getByTestId('prix-Mensuel').textContent).toBe('6 000 FCFA / mois');
    expect(screen.getByTestId('prix-Annuel').textContent).toBe('65 000 FCFA / an');
    expect(screen.getByText('Payer — Mensuel')).toBeTruthy();
    expect(screen.getByText('-10%')).toBeTruthy();
    expect(screen.queryByTestId('jours-restants')).toBeNull();
  });

  it.each([
    ['7 days left: grey', 7 * DAY + 60_000, '7 jours restants', '#757575'],
    ['6 days left: red', 6 * DAY + 60_000, '6 jours restants', '#D32F2F'],
    ['passed: negative and red', -3 * DAY - 60_000, '-3 jours restants', '#D32F2F'],
  ])('an active plan, %s', async (_n, delta, text, color) => {
    await p.db.doc('pharmacies/ph1').set({ isEssai: false, abonnementExpiration: Timestamp.fromMillis(Date.now() + delta) });
    renderPage(<AbonnementPage pharmacieId="ph1" />);
    expect(await screen.findByText('Abonnement actif')).toBeTruthy();
    const jours = screen.getByTestId('jours-restants');
    expect(jours.textContent).toBe(text);
    expect(getComputedStyle(jours).color.toUpperCase()).toBe(color.toUpperCase());
    expect(screen.queryByText('✅ Chaque pharmacie bénéficie de 6 mois gratuits dès son inscription.')).toBeNull();
  });

  it('a failed read shows the error and retries', async () => {
    await p.db.doc('pharmacies/ph1').set({ isEssai: false });
    const spy = vi.spyOn(p.db, 'collection').mockImplementationOnce(() => {
      throw new Error('Hors ligne');
    });
    renderPage(<AbonnementPage pharmacieId="ph1" />);
    expect(await screen.findByText('Erreur : Hors ligne')).toBeTruthy();
    spy.mockRestore();
    fireEvent.click(screen.getByText('Réessayer'));
    expect(await screen.findByText('Abonnement actif')).toBeTruthy();
  });
});

describe('AbonnementPage payment', () => {
  beforeEach(async () => {
    await p.db.doc('pharmacies/ph1').set({ nom: 'Pharma', telephone: '0700', isEssai: true });
  });

  it('a refused checkout shows the backend message and writes nothing', async () => {
    p.functions.handler = () => fail(503, 'Passerelle indisponible');
    renderPage(<AbonnementPage pharmacieId="ph1" />);
    await screen.findByText("Période d'essai gratuite (6 mois)");
    fireEvent.click(await screen.findByText('Payer — Annuel'));
    await waitFor(() => expect(snackBarHistory().at(-1)).toMatchObject({ message: 'Erreur: Exception: Passerelle indisponible', color: 'error', floating: false }));
    expect(p.functions.calls[0]!.data).toMatchObject({ amount: 65000, customerName: 'Pharma', customerPhone: '0700' });
    expect(String(p.functions.calls[0]!.data['orderId'])).toMatch(/^ABO_ph1_\d+$/);
    expect(await records()).toHaveLength(0);
  });

  it.each([
    ['the close button', 'Fermer'],
    ['the error return page', 'sim-error'],
  ])('a checkout left by %s activates nothing', async (_n, control) => {
    p.functions.handler = () => ok({ checkoutUrl: 'https://pay.test/c', reference: 'GP1' });
    renderPage(<AbonnementPage pharmacieId="ph1" />);
    fireEvent.click(await screen.findByText('Payer — Mensuel'));
    await screen.findByText('Paiement abonnement — GeniusPay');
    fireEvent.click(control === 'Fermer' ? screen.getByLabelText('Fermer') : screen.getByText(control));
    await waitFor(() => expect(snackBarHistory().at(-1)?.message).toBe('Paiement annulé ou non confirmé.'));
    expect(await screen.findByText('Payer — Mensuel')).toBeTruthy();
    expect((await pharmacy())['isEssai']).toBe(true);
    expect(await records()).toHaveLength(0);
  });

  it('a completed payment activates the plan with its record and shows the dialog', async () => {
    p.functions.handler = (name) => (name === 'createGeniusPayment' ? ok({ checkoutUrl: 'https://pay.test/c', reference: 'GP1' }) : ok({ status: 'completed' }));
    renderPage(<AbonnementPage pharmacieId="ph1" />);
    fireEvent.click(await screen.findByText('Payer — Mensuel'));
    fireEvent.click(await screen.findByText('sim-success'));
    expect(await screen.findByText('✅ Abonnement activé !')).toBeTruthy();
    const ph = await pharmacy();
    expect(ph).toMatchObject({ abonnementType: 'mensuel', isEssai: false, hasSubscription: true, montantDernierAbonnement: 6000 });
    const fin = new Date((ph['abonnementExpiration'] as Timestamp).toMillis());
    expect(screen.getByText(`Votre abonnement mensuel est actif jusqu'au ${fin.getDate()}/${fin.getMonth() + 1}/${fin.getFullYear()}.`)).toBeTruthy();
    expect(await records()).toEqual([expect.objectContaining({ pharmacieId: 'ph1', type: 'mensuel', montant: 6000, statut: 'payé' })]);
    fireEvent.click(screen.getByText('OK'));
    expect(await screen.findByText('Abonnement actif')).toBeTruthy();
    expect(screen.getByTestId('jours-restants').textContent).toMatch(/^(29|30) jours restants$/);
    // The status was asked by the gateway's reference alone.
    expect(p.functions.calls.find((c) => c.name === 'checkGeniusPayment')!.data).toEqual({ reference: 'GP1' });
  });

  it('an activation that fails after the payment is offered again, without a new payment', async () => {
    p.functions.handler = (name) => (name === 'createGeniusPayment' ? ok({ checkoutUrl: 'https://pay.test/c', reference: 'GP1' }) : ok({ status: 'completed' }));
    const real = p.db.batch.bind(p.db);
    const spy = vi.spyOn(p.db, 'batch').mockImplementationOnce(() => {
      const b = real();
      b.commit = () => Promise.reject(new Error('Hors ligne'));
      return b;
    });
    renderPage(<AbonnementPage pharmacieId="ph1" />);
    fireEvent.click(await screen.findByText('Payer — Annuel'));
    fireEvent.click(await screen.findByText('sim-success'));
    await waitFor(() => expect(snackBarHistory().at(-1)).toMatchObject({ message: 'Erreur activation : Hors ligne', color: 'error' }));
    expect((await pharmacy())['isEssai']).toBe(true);
    expect(await records()).toHaveLength(0);
    spy.mockRestore();
    fireEvent.click(await screen.findByText("Réessayer l'activation"));
    expect(await screen.findByText('✅ Abonnement activé !')).toBeTruthy();
    expect(await records()).toEqual([expect.objectContaining({ type: 'annuel', montant: 65000 })]);
    expect(p.functions.calls.filter((c) => c.name === 'createGeniusPayment')).toHaveLength(1);
  });

  it('a plan paid but never activated (the page was left) is activated at the next opening, without paying again', async () => {
    await p.db.doc('pharmacies/ph1').set({ nom: 'Pharmacie A', isEssai: true });
    // The backend's record of the completed checkout; no payment record on the pharmacy's side.
    await p.db.doc('payment_checkouts/GP7').set({ reference: 'GP7', orderId: 'ABO_ph1_1', kind: 'abonnement', pharmacieId: 'ph1', plan: 'annuel', amount: 65000, status: 'completed' });
    // Checkouts that were never paid, read before the paid one.
    await p.db.doc('payment_checkouts/GP5').set({ reference: 'GP5', orderId: 'ABO_ph1_2', kind: 'abonnement', pharmacieId: 'ph1', plan: 'mensuel', amount: 6000, status: 'cancelled' });
    await p.db.doc('payment_checkouts/GP6').set({ reference: 'GP6', orderId: 'ABO_ph1_3', kind: 'abonnement', pharmacieId: 'ph1', plan: 'mensuel', amount: 6000, status: 'pending' });
    renderPage(<AbonnementPage pharmacieId="ph1" />);
    expect(await screen.findByText('✅ Abonnement activé !')).toBeTruthy();
    expect(await pharmacy()).toMatchObject({ abonnementType: 'annuel', isEssai: false, hasSubscription: true, montantDernierAbonnement: 65000 });
    expect((await p.db.doc('paiements_abonnements/GP7').get()).data()).toMatchObject({ type: 'annuel', montant: 65000 });
    expect(await records()).toHaveLength(1);
    expect(p.functions.calls.filter((c) => c.name === 'createGeniusPayment')).toHaveLength(0);
  });

  it('a paid plan already activated is not activated again at opening', async () => {
    await p.db.doc('pharmacies/ph1').set({ nom: 'Pharmacie A', isEssai: false, abonnementType: 'mensuel' });
    await p.db.doc('payment_checkouts/GP7').set({ reference: 'GP7', kind: 'abonnement', pharmacieId: 'ph1', plan: 'mensuel', amount: 6000, status: 'completed' });
    await p.db.doc('paiements_abonnements/GP7').set({ pharmacieId: 'ph1', type: 'mensuel', montant: 6000 });
    renderPage(<AbonnementPage pharmacieId="ph1" />);
    await screen.findByText('Abonnement actif');
    await new Promise((r) => setTimeout(r, 50));
    expect(screen.queryByText('✅ Abonnement activé !')).toBeNull();
    expect(await records()).toHaveLength(1);
  });
});
