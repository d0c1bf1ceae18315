// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, screen } from '@testing-library/react';
import { installTestPlatform } from '../testing/test_platform';
import { db, installPlatform, Timestamp } from '../platform';
import type { Database } from '../platform/database/types';
import { renderPage } from '../testing/render';
import { MesLitigesPage } from './mes_litiges_page';
import { LitigeChatPage } from './litige_chat_page';
import { installFailingListeners } from '../testing/failing_listeners';

// Renders the report list and the report thread on a test platform and checks what a user sees.
// Tests seed litiges documents through db(), render a page, then read its texts and test ids. Both
// pages fill in through database listeners, so a test first waits with a findBy query and only
// then checks that something is absent. Refused listeners have to be set up before the render,
// because the list starts listening as soon as it mounts.
describe('MesLitigesPage', () => {
  beforeEach(() => {
    // Tests reuse ids such as litiges/a and litiges/l1, so each one starts from a newly installed
    // platform.
    installTestPlatform();
  });

  it('a user without reports sees "Aucun signalement"', async () => {
    // The collection holds a report of another user, so the empty text proves the filter on
    // reporterId and not just an empty collection.
    await db().doc('litiges/x').set({ reporterId: 'autre', createdAt: Timestamp.now() });
    renderPage(<MesLitigesPage userId="u1" role="client" userName="Awa" />);
    expect(await screen.findByText('Aucun signalement')).toBeTruthy();
  });

  it('lists the reports newest first with category, status label and date', async () => {
    // Months count from 0 in the Date constructor, so (2026, 1, 1) is 1 February and shows as
    // 1/2/2026. The dates are built in local time, as the page reads them, so the expectation
    // holds in any time zone.
    await db().doc('litiges/a').set({ reporterId: 'u1', categorie: 'retard', message: 'Trop long', statut: 'rejete', createdAt: Timestamp.fromDate(new Date(2026, 1, 1, 12)) });
    // Without categorie and statut the card falls back to "Autre" and "Ouvert".
    await db().doc('litiges/b').set({ reporterId: 'u1', message: 'Sans catégorie', createdAt: Timestamp.fromDate(new Date(2026, 2, 5, 12)) });
    // A category with no known label is shown as stored. This report is seeded last but is the
    // oldest, so neither insertion order nor id order gives the expected list.
    await db().doc('litiges/c').set({ reporterId: 'u1', categorie: 'inconnue', message: 'x', statut: 'en_cours', createdAt: Timestamp.fromDate(new Date(2026, 0, 1, 12)) });
    renderPage(<MesLitigesPage userId="u1" role="client" userName="Awa" />);
    await screen.findByText('Sans catégorie');
    // textContent joins category, message, status label and date without separators, so this one
    // comparison pins the order of the cards and of the fields inside each.
    expect(screen.getAllByTestId('litige-card').map((c) => c.textContent)).toEqual([
      'AutreSans catégorieOuvert5/3/2026',
      'Retard importantTrop longClôturé1/2/2026',
      'inconnuexEn cours1/1/2026',
    ]);
  });

  it('shows a failing query as "Erreur : " and the message', async () => {
    // Taken before installPlatform replaces the database, so the proxy wraps the working one.
    const real = db();
    installPlatform({
      db: new Proxy(real, {
        // Just the collection method is replaced; other properties are read from the real
        // database.
        get: (t, k, r) =>
          k === 'collection'
            ? () => ({
                // The stub accepts exactly the chain where, orderBy, onSnapshot. Another step in
                // the query would throw inside the page and show a different message. The error
                // callback runs before onSnapshot returns its unsubscribe function, so a
                // synchronous failure is covered too.
                where: () => ({ orderBy: () => ({ onSnapshot: (_n: unknown, err: (e: Error) => void) => (err(new Error('index manquant')), () => undefined) }) }),
              })
            : Reflect.get(t, k, r),
      }) as Database,
    });
    renderPage(<MesLitigesPage userId="u1" role="client" userName="Awa" />);
    expect(await screen.findByText('Erreur : index manquant')).toBeTruthy();
  });

  it('a refused list says so, and shows the reports once it listens again ("Réessayer", then back on-line)', async () => {
    // Installed again to keep a handle on its connectivity switch. The seeding and the failing
    // listeners come after it, so that they act on this platform.
    const p = installTestPlatform();
    await db().doc('litiges/a').set({ reporterId: 'u1', categorie: 'retard', message: 'Trop long', statut: 'ouvert', createdAt: Timestamp.now() });
    const listeners = installFailingListeners();
    // Two refusals cover the first listen and the one after "Réessayer"; the third, started by the
    // return of the connection, gets through.
    listeners.failNext((path) => path === 'litiges', 2);
    renderPage(<MesLitigesPage userId="u1" role="client" userName="Awa" />);
    expect(await screen.findByText('Erreur : accès refusé pour votre session')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Réessayer' }));
    // Refused once more: still told, still waiting for a better moment.
    await vi.waitFor(() => expect(listeners.refused).toHaveLength(2));
    expect(await screen.findByText('Erreur : accès refusé pour votre session')).toBeTruthy();
    // Going off-line first creates the change back to on-line that makes the page listen again
    // without a click.
    p.connectivity.set(false);
    p.connectivity.set(true);
    expect(await screen.findByText('Trop long')).toBeTruthy();
    expect(screen.queryByText(/^Erreur/)).toBeNull();
  });

  it("a tap opens the report's thread as the user's role and name", async () => {
    await db().doc('litiges/a').set({ reporterId: 'ph1', categorie: 'paiement', message: 'Pas payé', statut: 'en_cours', orderShortId: 'abcd1234', createdAt: Timestamp.now() });
    renderPage(<MesLitigesPage userId="ph1" role="pharmacie" userName="Pharmacie du Plateau" />);
    fireEvent.click(await screen.findByText('Pas payé'));
    // The thread header words the status in full, "En cours de traitement", where the list card
    // says "En cours" for the same statut.
    expect((await screen.findByTestId('litige-header')).textContent).toBe('Problème de paiementEn cours de traitementCommande #abcd1234Pas payé');
    // The spaces around the text show that a message is trimmed before it is stored.
    fireEvent.change(screen.getByPlaceholderText('Votre message…'), { target: { value: ' Relance ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Envoyer' }));
    // The write ends some time after the click, so the read is repeated until it matches. Array
    // lengths must agree as well, so a message sent twice would fail.
    await vi.waitFor(async () =>
      expect((await db().collection('litiges/a/messages').get()).docs.map((d) => d.data())).toMatchObject([{ senderRole: 'pharmacie', senderName: 'Pharmacie du Plateau', text: 'Relance' }]),
    );
  });
});

describe('LitigeChatPage', () => {
  beforeEach(() => {
    installTestPlatform();
  });

  it('shows the waiting text on an empty thread and no header for a missing report', async () => {
    renderPage(<LitigeChatPage litigeId="absent" senderRole="client" senderName="Awa" />);
    expect(await screen.findByText('Le service client Zelvo vous répondra ici. Vous serez notifié.')).toBeTruthy();
    expect(screen.queryByTestId('litige-header')).toBeNull();
  });

  it("puts the user's messages on the right and the support's on the left under its name", async () => {
    await db().doc('litiges/l1').set({ categorie: 'autre', message: 'm', statut: 'resolu', resolutionNote: 'Remboursé', createdAt: Timestamp.now() });
    await db().doc('litiges/l1/messages/1').set({ senderRole: 'pharmacie', senderName: 'P', text: 'Bonjour', createdAt: Timestamp.fromMillis(1) });
    await db().doc('litiges/l1/messages/2').set({ senderRole: 'admin', senderName: 'Admin Zelvo', text: 'Nous regardons', createdAt: Timestamp.fromMillis(2) });
    await db().doc('litiges/l1/messages/3').set({ senderRole: 'client', senderName: 'C', text: 'Autre côté', createdAt: Timestamp.fromMillis(3) });
    // The side depends on the viewer: with the role pharmacie, the client's message goes left like
    // the support's. Only the support's carries a name, a fixed one in place of the stored "Admin
    // Zelvo".
    renderPage(<LitigeChatPage litigeId="l1" senderRole="pharmacie" senderName="P" />);
    await screen.findByText('Nous regardons');
    expect(screen.getAllByTestId('litige-message').map((m) => [m.dataset['side'], m.textContent])).toEqual([
      ['right', 'Bonjour'],
      ['left', 'Service client ZelvoNous regardons'],
      ['left', 'Autre côté'],
    ]);
    expect(screen.getByTestId('litige-resolution').textContent).toBe('Résolution : Remboursé');
  });

  // %j prints the note as JSON, which keeps the blank values readable in the test titles.
  it.each([['   '], ['']])('a resolution note %j shows no resolution box', async (note) => {
    await db().doc('litiges/l1').set({ categorie: 'autre', message: 'm', resolutionNote: note, createdAt: Timestamp.now() });
    renderPage(<LitigeChatPage litigeId="l1" senderRole="client" senderName="Awa" />);
    // The header shows that the report has arrived; before that, the resolution box would be
    // absent whatever the note.
    await screen.findByTestId('litige-header');
    expect(screen.queryByTestId('litige-resolution')).toBeNull();
  });

  it.each([
    ['its thread', 'litiges/l1/messages'],
    ['the report', 'litiges/l1'],
  ])('a refusal of %s says so instead of the waiting text, and both listen again after a new session', async (_n, refusedPath) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const p = installTestPlatform();
    await db().doc('litiges/l1').set({ categorie: 'autre', message: 'Colis abîmé', statut: 'en_cours', createdAt: Timestamp.now() });
    await db().doc('litiges/l1/messages/1').set({ senderRole: 'admin', senderName: 'Admin Zelvo', text: 'Nous regardons', createdAt: Timestamp.fromMillis(1) });
    const listeners = installFailingListeners();
    // The predicate compares the whole path, so one of the two listeners is refused while the
    // other works. A single refusal must be enough to replace the waiting text.
    listeners.failNext((path) => path === refusedPath);
    renderPage(<LitigeChatPage litigeId="l1" senderRole="client" senderName="Awa" />);
    expect(await screen.findByText("Impossible d'afficher ce signalement : accès refusé pour votre session.")).toBeTruthy();
    expect(screen.queryByText('Le service client Zelvo vous répondra ici. Vous serez notifié.')).toBeNull();
    // The new session is the only trigger here: nothing is clicked and the connection does not
    // change.
    await p.auth.signInAnonymously();
    expect(await screen.findByText('Nous regardons')).toBeTruthy();
    expect((await screen.findByTestId('litige-header')).textContent).toContain('Colis abîmé');
    expect(screen.queryByText(/Impossible d'afficher ce signalement/)).toBeNull();
  });

  it('a message of spaces is not sent and the field keeps its spaces', async () => {
    await db().doc('litiges/l1').set({ message: 'm', createdAt: Timestamp.now() });
    renderPage(<LitigeChatPage litigeId="l1" senderRole="client" senderName="Awa" />);
    const field = (await screen.findByPlaceholderText('Votre message…')) as HTMLTextAreaElement;
    fireEvent.change(field, { target: { value: '   ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Envoyer' }));
    // Nothing signals that a message was not sent, so a mistaken write gets 20 ms to land before
    // the checks.
    await new Promise((r) => setTimeout(r, 20));
    expect(field.value).toBe('   ');
    expect((await db().collection('litiges/l1/messages').get()).empty).toBe(true);
  });
});
