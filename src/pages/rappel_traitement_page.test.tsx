// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { installPlatform, resetPlatform } from '../platform';
import { FakeLocalNotifications, MemoryKeyValueStore } from '../testing/test_platform';
import { renderPage } from '../testing/render';
import { clearSnackBarHistory, snackBarHistory } from '../navigation/snack_bar';
import { RAPPELS_KEY, RappelTraitement, notificationIds, type RappelTraitementFields } from '../utils/rappel_traitement';
import { RappelTraitementPage } from './rappel_traitement_page';

/**
 * Builds an active daily reminder at 08:00. `over` is spread last, so it wins over the defaults
 * and a test names just the fields it depends on.
 */
function rappel(over: Partial<RappelTraitementFields>): RappelTraitement {
  return new RappelTraitement({
    id: '1735725600000',
    medicamentNom: 'Amoxicilline',
    heures: [{ hour: 8, minute: 0 }],
    frequence: 'quotidien',
    joursActifs: [],
    dateDebut: new Date(2025, 0, 1),
    dateFin: null,
    notes: '',
    actif: true,
    ...over,
  });
}

describe('RappelTraitementPage', () => {
  let kv: MemoryKeyValueStore;
  let notifications: FakeLocalNotifications;
  // Each test gets its own store and notification fake. Some tests replace methods on these
  // instances, such as `setString` or `schedule`, and a shared instance would carry that into the
  // next test.
  beforeEach(() => {
    resetPlatform();
    kv = new MemoryKeyValueStore();
    notifications = new FakeLocalNotifications();
    installPlatform({ kv, notifications });
    clearSnackBarHistory();
  });

  // Reads the device store directly, so assertions cover what was saved and not what the page
  // displays. A missing key counts as an empty list.
  const stored = (): Array<Record<string, unknown>> => JSON.parse((kv.values.get(RAPPELS_KEY) as string | undefined) ?? '[]');

  it('shows the empty state when nothing is stored', async () => {
    renderPage(<RappelTraitementPage />);
    expect(await screen.findByText('Aucun rappel actif')).toBeTruthy();
  });

  it('never stays loading on an unreadable stored list', async () => {
    // The array is never closed, so parsing this text fails. The page must still leave its loading
    // state and fall back to the empty view.
    kv.values.set(RAPPELS_KEY, '[{"id": 3}');
    renderPage(<RappelTraitementPage />);
    expect(await screen.findByText('Aucun rappel actif')).toBeTruthy();
    expect(screen.queryByLabelText('Chargement')).toBeNull();
  });

  it('creates a daily reminder from the form, lists it, stores it and schedules it', async () => {
    renderPage(<RappelTraitementPage />);
    await screen.findByText('Aucun rappel actif');
    fireEvent.click(screen.getByText('Nouveau rappel'));
    const sheet = await screen.findByText('Enregistrer le rappel');

    // `sheet` holds the save button's label. Clicking it while the name is still blank must bring
    // up the required-field message instead of closing the form.
    fireEvent.click(sheet);
    expect(await screen.findByText('Champ requis')).toBeTruthy();

    // The padding around the name checks trimming. Text queries normalise whitespace by default,
    // so it is the comparison with the stored name further down that proves the spaces are gone.
    fireEvent.change(screen.getByLabelText('Nom du médicament *'), { target: { value: '  Doliprane ' } });
    // Adds a second time, 12h00. The card is later expected to show 08h00 as well, which this test
    // never enters: the form starts with it.
    fireEvent.click(screen.getByText('Ajouter'));
    expect(screen.getByText('12h00')).toBeTruthy();
    fireEvent.click(screen.getByText('Enregistrer le rappel'));

    const card = await screen.findByText('Doliprane');
    // The reminder's id is created by the form and unknown here, so the card is found by climbing
    // from the name to the nearest element whose test id starts with "rappel-". Searching inside
    // it keeps the hours apart from any text elsewhere.
    const cardRoot = card.closest('[data-testid^="rappel-"]') as HTMLElement;
    expect(within(cardRoot).getByText('08h00')).toBeTruthy();
    expect(within(cardRoot).getByText('12h00')).toBeTruthy();
    expect(within(cardRoot).getByText('Tous les jours')).toBeTruthy();
    expect(screen.getByText('1 rappel(s) actif(s) sur 1')).toBeTruthy();

    // A daily reminder takes one schedule per time, so 08h00 and 12h00 make two. The wait is
    // needed because the card appears before the queued save and scheduling have finished.
    await waitFor(() => expect(notifications.scheduled.size).toBe(2));
    const [first] = [...notifications.scheduled.values()];
    expect(first).toMatchObject({ title: '💊 Doliprane', channelId: 'rappel_traitement', timeZone: 'Africa/Abidjan' });
    expect(stored().map((o) => o['medicamentNom'])).toEqual(['Doliprane']);
    expect(snackBarHistory().map((s) => s.message)).toContain('Rappel créé pour "Doliprane"');
    expect(notifications.channels).toContain('rappel_traitement');
  });

  it('refuses chosen days without a day and keeps the sheet open', async () => {
    renderPage(<RappelTraitementPage />);
    await screen.findByText('Aucun rappel actif');
    fireEvent.click(screen.getByText('Nouveau rappel'));
    fireEvent.change(await screen.findByLabelText('Nom du médicament *'), { target: { value: 'Doliprane' } });
    fireEvent.click(screen.getByText('Jours choisis'));
    fireEvent.click(screen.getByText('Enregistrer le rappel'));
    // The refusal arrives as a snack bar. The save label still being on screen afterwards shows
    // that the sheet stayed open with its entries.
    await waitFor(() => expect(snackBarHistory().map((s) => s.message)).toContain('Sélectionnez au moins un jour'));
    expect(screen.getByText('Enregistrer le rappel')).toBeTruthy();

    // Friday is clicked before Monday on purpose: the days must come out in week order, as "Lun,
    // Ven" and [1, 5], whatever the order of the clicks.
    fireEvent.click(screen.getByLabelText('Jour 5'));
    fireEvent.click(screen.getByLabelText('Jour 1'));
    fireEvent.click(screen.getByText('Enregistrer le rappel'));
    expect(await screen.findByText('Lun, Ven')).toBeTruthy();
    expect(stored()[0]?.['joursActifs']).toEqual([1, 5]);
  });

  it('switching off and on in quick succession leaves exactly one set of schedules, then none', async () => {
    // A device whose requests take time, so that unordered operations would interleave.
    const slow = <A extends unknown[]>(f: (...a: A) => Promise<void>) => async (...a: A) => {
      await new Promise((r) => setTimeout(r, 2));
      await f(...a);
    };
    // `bind` takes the fake's own method before the property is overwritten, so the wrapper calls
    // the real work with the right `this` and not itself.
    notifications.schedule = slow(notifications.schedule.bind(notifications));
    notifications.cancel = slow(notifications.cancel.bind(notifications));
    const r = rappel({ frequence: 'jours_specifiques', joursActifs: [2, 4], heures: [{ hour: 8, minute: 0 }, { hour: 20, minute: 0 }] });
    kv.values.set(RAPPELS_KEY, JSON.stringify([r.toJson()]));
    renderPage(<RappelTraitementPage />);
    const toggle = await screen.findByLabelText('Activer Amoxicilline');
    // The reminder starts on, so four clicks go off, on, off, on and must end on. All four happen
    // before the slowed device calls can complete.
    await act(async () => {
      fireEvent.click(toggle);
      fireEvent.click(toggle);
      fireEvent.click(toggle);
      fireEvent.click(toggle);
    });
    // Comparing the full set of ids catches both a missing schedule and a leftover one. Both sides
    // are sorted because the order of scheduling doesn't matter.
    await waitFor(() => expect([...notifications.scheduled.keys()].sort()).toEqual(notificationIds(r).sort()));
    expect(stored()[0]?.['actif']).toBe(true);
    // Off, then on while the first run is still cancelling, then off again.
    await act(async () => {
      fireEvent.click(toggle);
      await new Promise((res) => setTimeout(res, 1));
      fireEvent.click(toggle);
      await new Promise((res) => setTimeout(res, 3));
      fireEvent.click(toggle);
    });
    await waitFor(() => expect(stored()[0]?.['actif']).toBe(false));
    // A run saves the list before it touches the notifications, so the stored flag can already be
    // false while cancellations are still under way. The pause lets the queue drain before the
    // schedules are counted.
    await new Promise((res) => setTimeout(res, 100));
    expect(notifications.scheduled.size).toBe(0);
    expect(screen.getByText('0 rappel(s) actif(s) sur 1')).toBeTruthy();
  });

  it('deletes a reminder after confirmation and cancels its notifications', async () => {
    const a = rappel({ id: '1735725600000', medicamentNom: 'Amoxicilline' });
    // The second reminder is inactive, which makes the header read 1 of 2, and it must survive the
    // deletion of the first.
    const b = rappel({ id: '1700000000000', medicamentNom: 'Ibuprofène', actif: false });
    kv.values.set(RAPPELS_KEY, JSON.stringify([a.toJson(), b.toJson()]));
    // Puts the first reminder's ids in the fake as if they had been scheduled earlier. Only the
    // keys matter here, so the entries are empty.
    for (const id of notificationIds(a)) notifications.scheduled.set(id, {} as never);
    renderPage(<RappelTraitementPage />);
    expect(await screen.findByText('1 rappel(s) actif(s) sur 2')).toBeTruthy();

    const card = screen.getByText('Amoxicilline').closest('[data-testid^="rappel-"]') as HTMLElement;
    fireEvent.click(within(card).getByText('Supprimer'));
    fireEvent.click(await screen.findByText('Annuler'));
    // Waits until the first dialog is gone; otherwise the queries after the second click could
    // match the old dialog instead of the new one.
    await waitFor(() => expect(screen.queryByText('Supprimer le rappel')).toBeNull());
    expect(screen.getByText('Amoxicilline')).toBeTruthy();

    fireEvent.click(within(card).getByText('Supprimer'));
    expect(await screen.findByText('Supprimer le rappel pour "Amoxicilline" ?')).toBeTruthy();
    // The cards and the dialog both have a "Supprimer" button, so the confirming click has to be
    // looked up inside the dialog.
    const dialog = screen.getByRole('dialog');
    fireEvent.click(within(dialog).getByText('Supprimer'));
    await waitFor(() => expect(screen.queryByText('Amoxicilline')).toBeNull());
    // Needs no wait of its own: the page cancels the notifications before it takes the card off
    // the list, and the card has just disappeared.
    expect(notifications.scheduled.size).toBe(0);
    expect(stored().map((o) => o['id'])).toEqual(['1700000000000']);
    expect(snackBarHistory().map((s) => s.message)).toContain('Rappel supprimé');
  });

  it('tells the user when the device store refuses a change', async () => {
    kv.values.set(RAPPELS_KEY, JSON.stringify([rappel({}).toJson()]));
    renderPage(<RappelTraitementPage />);
    const toggle = await screen.findByLabelText('Activer Amoxicilline');
    // Replaced only after the toggle is on screen, so the initial load works normally and the save
    // made by the click is what fails.
    kv.setString = async () => {
      throw new Error('stockage plein');
    };
    await act(async () => {
      fireEvent.click(toggle);
    });
    await waitFor(() => expect(snackBarHistory().map((s) => s.message)).toContain('Erreur : stockage plein'));
  });
});
