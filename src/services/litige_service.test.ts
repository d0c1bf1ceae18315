/*
 * Runs LitigeService against the test platform's database and checks the two label functions as
 * plain lookups. The service tests seed documents directly by path, call one method, then read the
 * documents back, so they check what is stored as well as what is returned. The queries come back
 * unexecuted, which is why the tests call `get()` on them. Fixed small timestamps make the order
 * of lists and the refresh of `updatedAt` predictable.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform } from '../testing/test_platform';
import { db, Timestamp } from '../platform';
import { LitigeService, categorieLabel, statutDisplay } from './litige_service';

/**
 * Everything a new report needs except `message`, which the test adds itself.
 */
const base = { categorie: 'non_recu', orderId: 'order12345', orderShortId: 'order123', reporterId: 'u1', reporterName: 'Awa', reporterRole: 'client' };

describe('LitigeService', () => {
  beforeEach(() => {
    installTestPlatform();
  });

  // toEqual on the whole record also fails on an extra field. The times are matched by type only,
  // since the database sets them.
  it('creates an open report with the trimmed message and server times', async () => {
    const id = await LitigeService.creerLitige({ ...base, message: '  Colis abîmé  ' });
    const d = (await db().doc(`litiges/${id}`).get()).data()!;
    expect(d).toEqual({
      orderId: 'order12345',
      orderShortId: 'order123',
      reporterId: 'u1',
      reporterRole: 'client',
      reporterName: 'Awa',
      categorie: 'non_recu',
      message: 'Colis abîmé',
      statut: 'ouvert',
      resolutionNote: '',
      createdAt: expect.any(Timestamp),
      updatedAt: expect.any(Timestamp),
    });
    // The opening text lives on the report itself; creating a report puts no first message in its
    // thread.
    expect((await db().collection(`litiges/${id}/messages`).get()).empty).toBe(true);
  });

  // Times 1, 2 and 3 go to a, b and c. For u1 the filter drops b, and descending order puts c (3)
  // before a (1); without a user all three come back.
  it('lists only the reporter\'s reports, newest first', async () => {
    await db().doc('litiges/a').set({ reporterId: 'u1', createdAt: Timestamp.fromMillis(1) });
    await db().doc('litiges/b').set({ reporterId: 'u2', createdAt: Timestamp.fromMillis(2) });
    await db().doc('litiges/c').set({ reporterId: 'u1', createdAt: Timestamp.fromMillis(3) });
    expect((await LitigeService.streamForUser('u1').get()).docs.map((d) => d.id)).toEqual(['c', 'a']);
    expect((await LitigeService.stream().get()).docs.map((d) => d.id)).toEqual(['c', 'b', 'a']);
  });

  it('filters by status for the console', async () => {
    await db().doc('litiges/a').set({ statut: 'ouvert', createdAt: Timestamp.fromMillis(1) });
    await db().doc('litiges/b').set({ statut: 'resolu', createdAt: Timestamp.fromMillis(2) });
    expect((await LitigeService.stream('resolu').get()).docs.map((d) => d.id)).toEqual(['b']);
  });

  // The blank text returns before either write, so `updatedAt` must still be 1 and the thread
  // empty. The real message then shows both writes: the trimmed text in the thread, and a server
  // time later than 1 ms on the report.
  it('adds a trimmed message and refreshes the report; a blank text writes nothing', async () => {
    await db().doc('litiges/l1').set({ statut: 'ouvert', updatedAt: Timestamp.fromMillis(1) });
    await LitigeService.addMessage('l1', 'client', 'Awa', '   ');
    expect((await db().collection('litiges/l1/messages').get()).empty).toBe(true);
    expect((await db().doc('litiges/l1').get()).data()!.updatedAt).toEqual(Timestamp.fromMillis(1));

    await LitigeService.addMessage('l1', 'client', 'Awa', '  Bonjour  ');
    const msgs = (await LitigeService.messages('l1').get()).docs.map((d) => d.data());
    expect(msgs).toEqual([{ senderRole: 'client', senderName: 'Awa', text: 'Bonjour', createdAt: expect.any(Timestamp) }]);
    expect(((await db().doc('litiges/l1').get()).data()!.updatedAt as Timestamp).toMillis()).toBeGreaterThan(1);
  });

  // The two writes are not a transaction. A message can be added under a report that does not
  // exist, while the update of that report is rejected with 'not-found', so one message remains
  // and the caller gets the error.
  it('keeps the message when refreshing a missing report fails', async () => {
    await expect(LitigeService.addMessage('absent', 'client', 'Awa', 'Bonjour')).rejects.toMatchObject({ code: 'not-found', message: 'No document to update: "litiges/absent"' });
    expect((await db().collection('litiges/absent/messages').get()).size).toBe(1);
  });

  // An absent note and an empty one differ: undefined leaves 'Ancienne note' in place, while ''
  // overwrites it.
  it.each([
    ['without a note the stored note stays', undefined, 'Ancienne note'],
    ['an empty note is written as the empty text', '', ''],
    ['a note replaces the stored one', 'Remboursé', 'Remboursé'],
  ])('updateStatut: %s', async (_name, note, stored) => {
    await db().doc('litiges/l1').set({ statut: 'ouvert', resolutionNote: 'Ancienne note' });
    // The undefined row passes {} so that the option is truly absent, as when a caller changes
    // only the status.
    await LitigeService.updateStatut('l1', 'resolu', note === undefined ? {} : { note });
    expect((await db().doc('litiges/l1').get()).data()).toMatchObject({ statut: 'resolu', resolutionNote: stored, updatedAt: expect.any(Timestamp) });
  });

  // The notice goes to the top-level `notifications` collection and starts with `lu` false.
  it('writes an in-app notice', async () => {
    await LitigeService.notifier('u1', 'Signalement', 'Traité');
    const [n] = (await db().collection('notifications').get()).docs.map((d) => d.data());
    expect(n).toEqual({ userId: 'u1', titre: 'Signalement', message: 'Traité', createdAt: expect.any(Timestamp), lu: false });
  });
});

describe('report labels', () => {
  // undefined is read as the key 'autre' and gets its label; 'inconnue' is a string outside the
  // table, so it comes back as is.
  it.each([
    ['non_recu', 'Commande non reçue'],
    ['comportement', 'Comportement inapproprié'],
    [undefined, 'Autre'],
    ['inconnue', 'inconnue'],
  ])('category %j reads %s', (key, label) => {
    expect(categorieLabel(key)).toBe(label);
  });

  // The colours are written out as literals, so a change of the theme values behind them fails
  // here too. Of these rows only 'en_cours' has different list and thread labels; 'archive'
  // matches no case and shows its own text with the fallback colour.
  it.each([
    [undefined, 'Ouvert', 'Ouvert', '#F57C00'],
    ['ouvert', 'Ouvert', 'Ouvert', '#F57C00'],
    ['en_cours', 'En cours', 'En cours de traitement', '#1976D2'],
    ['resolu', 'Résolu', 'Résolu', '#388E3C'],
    ['rejete', 'Clôturé', 'Clôturé', '#757575'],
    ['archive', 'archive', 'archive', '#607D8B'],
  ])('status %j: list %s, thread %s', (statut, listLabel, threadLabel, color) => {
    expect(statutDisplay(statut)).toEqual({ listLabel, threadLabel, color });
  });
});
