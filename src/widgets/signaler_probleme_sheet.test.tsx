// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen } from '@testing-library/react';
import { installTestPlatform } from '../testing/test_platform';
import { db, installPlatform, Timestamp } from '../platform';
import type { Database } from '../platform/database/types';
import { renderPage } from '../testing/render';
import { clearSnackBarHistory, snackBarHistory } from '../navigation/snack_bar';
import { SignalerProblemeSheet } from './signaler_probleme_sheet';
import { StubPage } from './stub_page';

describe('SignalerProblemeSheet', () => {
  // A new test platform and an emptied message history per test, so that at(-1) and the document
  // counts below see only what the current test did.
  beforeEach(() => {
    installTestPlatform();
    clearSnackBarHistory();
  });

  // Opens the sheet over a plain page for order o1, reported by Awa as a client, and returns once
  // its title is on screen.
  async function open(): Promise<ReturnType<typeof renderPage>> {
    const r = renderPage(<StubPage title="Commande" />);
    await act(async () => {
      // The promise is deliberately not awaited: it settles only when the sheet closes, so waiting
      // for it here would hang the test.
      void SignalerProblemeSheet.ouvrir(r.nav(), 'o1', 'ABC123', 'u1', 'Awa', 'client');
    });
    await screen.findByText('Signaler un problème');
    return r;
  }

  // '  abcd  ' is 8 characters long but 4 once trimmed, which proves that the minimum of 5 is
  // measured on the trimmed text.
  it.each([[''], ['  abcd  ']])('a description of fewer than 5 characters (%j) sends nothing', async (text) => {
    await open();
    fireEvent.change(screen.getByPlaceholderText("Décrivez ce qui s'est passé…"), { target: { value: text } });
    fireEvent.click(screen.getByRole('button', { name: /Envoyer le signalement/ }));
    // No waiting is needed: the length check runs before the first await of the send handler, so
    // the warning is already recorded when the click returns.
    expect(snackBarHistory().at(-1)).toMatchObject({ message: 'Décrivez le problème en quelques mots.', color: 'warning' });
    expect((await db().collection('litiges').get()).empty).toBe(true);
  });

  it('sending creates the report with the chosen category and the trimmed text, then opens its thread', async () => {
    await open();
    // Moves the choice away from the preselected 'non_recu', so 'retard' in the stored document
    // can only come from this click.
    fireEvent.click(screen.getByText('Retard important'));
    fireEvent.change(screen.getByPlaceholderText("Décrivez ce qui s'est passé…"), { target: { value: '  Toujours pas livré  ' } });
    fireEvent.click(screen.getByRole('button', { name: /Envoyer le signalement/ }));
    // Finding the thread's h1 means that the creation has finished and the route was pushed, so
    // the collection can be read straight afterwards.
    expect(await screen.findByText('Mon signalement', { selector: 'h1' })).toBeTruthy();
    const docs = (await db().collection('litiges').get()).docs.map((d) => d.data());
    expect(docs).toHaveLength(1);
    expect(docs[0]).toMatchObject({
      orderId: 'o1',
      orderShortId: 'ABC123',
      reporterId: 'u1',
      reporterRole: 'client',
      reporterName: 'Awa',
      categorie: 'retard',
      message: 'Toujours pas livré',
      statut: 'ouvert',
      resolutionNote: '',
    });
    // The times are not known in advance, so only their type is checked.
    expect(docs[0]!.createdAt).toBeInstanceOf(Timestamp);
    expect(docs[0]!.updatedAt).toBeInstanceOf(Timestamp);
    expect(snackBarHistory().at(-1)).toMatchObject({ message: '✅ Signalement envoyé. Le service client va vous répondre ici.', color: 'success' });
    expect(screen.queryByTestId('signaler-probleme-sheet')).toBeNull();
  });

  // No category is clicked here, so the header shows the label of the default one. Its textContent
  // runs label, status, order number and description together without separators.
  it('the thread opened after sending is the new report, written as the reporter', async () => {
    await open();
    fireEvent.change(screen.getByPlaceholderText("Décrivez ce qui s'est passé…"), { target: { value: 'Produit périmé' } });
    fireEvent.click(screen.getByRole('button', { name: /Envoyer le signalement/ }));
    const header = await screen.findByTestId('litige-header');
    expect(header.textContent).toBe('Commande non reçueOuvertCommande #ABC123Produit périmé');
    fireEvent.change(screen.getByPlaceholderText('Votre message…'), { target: { value: 'Merci' } });
    fireEvent.click(screen.getByRole('button', { name: 'Envoyer' }));
    const [litige] = (await db().collection('litiges').get()).docs;
    // Sending in the thread is asynchronous, so the read is repeated until the message is stored.
    // The sender's role and name are those the sheet handed over in the route arguments.
    await vi.waitFor(async () => {
      const msgs = (await db().collection(`litiges/${litige!.id}/messages`).get()).docs.map((d) => d.data());
      expect(msgs).toMatchObject([{ senderRole: 'client', senderName: 'Awa', text: 'Merci' }]);
    });
  });

  it('a failed creation keeps the sheet open with its text and says why', async () => {
    const real = db();
    // Wraps the database so that only add on 'litiges' rejects; other collections, and the other
    // members of this one, still reach the real object.
    const failing = new Proxy(real, {
      get(target, prop, receiver) {
        if (prop === 'collection') {
          return (path: string) => {
            const col = target.collection(path);
            if (path !== 'litiges') return col;
            return new Proxy(col, { get: (c, k, r) => (k === 'add' ? () => Promise.reject(new Error('hors ligne')) : Reflect.get(c, k, r)) });
          };
        }
        return Reflect.get(target, prop, receiver);
      },
    }) as Database;
    // Must come before the sheet sends, since the report has to be created through the failing
    // database.
    installPlatform({ db: failing });
    await open();
    fireEvent.change(screen.getByPlaceholderText("Décrivez ce qui s'est passé…"), { target: { value: 'Toujours rien' } });
    fireEvent.click(screen.getByRole('button', { name: /Envoyer le signalement/ }));
    // The rejection arrives after the click returns, hence the polling.
    await vi.waitFor(() => expect(snackBarHistory().at(-1)).toMatchObject({ message: 'Erreur : hors ligne', color: 'error' }));
    expect(screen.getByTestId('signaler-probleme-sheet')).toBeTruthy();
    expect((screen.getByPlaceholderText("Décrivez ce qui s'est passé…") as HTMLTextAreaElement).value).toBe('Toujours rien');
    // The button is enabled again after the failure, so the user can retry with the text still in
    // place.
    expect(screen.getByRole('button', { name: /Envoyer le signalement/ }).hasAttribute('disabled')).toBe(false);
  });
});
