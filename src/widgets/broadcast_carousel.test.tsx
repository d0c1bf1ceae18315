// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, screen } from '@testing-library/react';
import { installTestPlatform, type TestPlatform } from '../testing/test_platform';
import { db, Timestamp } from '../platform';
import { localBackendOrigin } from '../config';
import { renderPage } from '../testing/render';
import { BroadcastCarousel, openAnnouncementLink, selectAnnouncements, type AnnouncementItem } from './broadcast_carousel';
import { AnnoncesPage } from '../pages/annonces_page';
import { StubPage } from './stub_page';

// Checks which announcements each role gets, which links may leave the app, and how the page and
// the carousel draw what is stored. The selection tests call a plain function on fixed data. The
// others install a fresh test platform before each test, so a link counts as opened only when it
// appears in `p.launcher.opened`. The view tests first write documents with `publish`, then
// render, then wait for text, because the widgets receive their items from a live query.
describe('selectAnnouncements', () => {
  // Each entry differs in one respect. Only the boolean `true` counts as active: `false`, a
  // missing field and the text 'true' are all left out. A missing audience is treated like 'tous',
  // which is why 'absente' appears for each role.
  const docs: AnnouncementItem[] = [
    { id: 'tous', active: true, audience: 'tous' },
    { id: 'absente', active: true },
    { id: 'client', active: true, audience: 'client' },
    { id: 'pharmacie', active: true, audience: 'pharmacie' },
    { id: 'inactive', active: false, audience: 'tous' },
    { id: 'sans-active', audience: 'tous' },
    { id: 'active-texte', active: 'true', audience: 'tous' },
  ];
  it.each([
    ['client', ['tous', 'absente', 'client']],
    ['pharmacie', ['tous', 'absente', 'pharmacie']],
    ['livreur', ['tous', 'absente']],
  ])('role %s sees %j', (role, ids) => {
    // `toEqual` on the ids also fixes their order, so the selection has to keep these undated
    // items in the order they were given.
    expect(selectAnnouncements(docs, role).map((d) => d.id)).toEqual(ids);
  });
});

describe('announcement links', () => {
  let p: TestPlatform;
  beforeEach(() => {
    p = installTestPlatform();
  });
  // Links come from stored data, so the table also holds values that are not addresses: an empty
  // string, null and plain words. Each must give false without throwing.
  it.each([
    ['https://zelvo.app/promo', true],
    ['javascript:alert(1)', false],
    ['http://tracker.example/x', false],
    ['intent://x', false],
    ['', false],
    [null, false],
    ['pas une adresse', false],
  ])('%s opens: %s', async (link, opened) => {
    expect(await openAnnouncementLink(link)).toBe(opened);
    // The return value alone is not enough: a refused link must also leave the launcher's list
    // empty.
    expect(p.launcher.opened).toEqual(opened ? [link] : []);
  });
});

describe('announcement views', () => {
  let p: TestPlatform;
  beforeEach(async () => {
    p = installTestPlatform();
  });

  // `fields` is spread last, so a test can override any default, `createdAt` included. `at` is in
  // milliseconds, and the tests use 1, 2 and 3 because only the relative order matters.
  async function publish(id: string, fields: Record<string, unknown>, at: number): Promise<void> {
    await db().doc(`broadcasts/${id}`).set({ type: 'message', audience: 'tous', title: '', message: '', imageUrl: null, linkUrl: null, active: true, createdAt: Timestamp.fromMillis(at), ...fields });
  }

  it('the page shows its empty state in the language given', async () => {
    // The collection is not empty here: its one document is inactive, so the empty state has to
    // follow from the filter.
    await publish('b1', { active: false, title: 'Cachée' }, 1);
    renderPage(<AnnoncesPage role="client" language="en" />);
    expect(await screen.findByText('No announcements yet')).toBeTruthy();
    expect(screen.getByText('Announcements')).toBeTruthy();
  });

  it('the page lists the visible announcements, newest first, with their badges', async () => {
    await publish('old', { title: 'Ancienne' }, 1);
    await publish('new', { title: 'Récente', type: 'pub', linkUrl: 'https://zelvo.app' }, 2);
    // This is the newest of the three but is meant for pharmacies, so a client must get 2 then 1
    // and not see 3.
    await publish('other', { title: 'Pour les pharmacies', audience: 'pharmacie' }, 3);
    renderPage(<AnnoncesPage role="client" language="fr" />);
    await screen.findByText('Récente');
    // `textContent` joins badge, title and link label without spaces. 'Ancienne' has no link and
    // an empty message, so nothing follows its title.
    expect(screen.getAllByTestId('annonce-card').map((c) => c.textContent)).toEqual(['📣 PublicitéRécenteEn savoir plus', '📢 MessageAncienne']);
  });

  it('the carousel takes no room without announcements', async () => {
    renderPage(<BroadcastCarousel role="client" language="fr" />);
    // The carousel also draws nothing while its first result is pending. The pause gives the query
    // time to answer, so the check covers the empty list and not just the waiting state.
    await new Promise((r) => setTimeout(r, 50));
    expect(screen.queryByTestId('broadcast-carousel')).toBeNull();
  });

  it('a carousel panel without a usable link opens the announcements page', async () => {
    await publish('a', { title: 'Promo', linkUrl: 'javascript:alert(1)' }, 1);
    const r = renderPage(<StubPage title="Accueil" />);
    // The carousel is pushed in English, so finding 'Announcements' afterwards also shows that the
    // language is handed on to the page.
    void r.nav().push(<BroadcastCarousel role="client" language="en" />);
    fireEvent.click(await screen.findByText('Promo'));
    expect(await screen.findByText('Announcements')).toBeTruthy();
    expect(p.launcher.opened).toEqual([]);
  });

  it('a carousel panel with a safe link opens it outside the app', async () => {
    await publish('a', { title: 'Promo', linkUrl: 'https://zelvo.app/promo' }, 1);
    renderPage(<BroadcastCarousel role="client" language="fr" />);
    fireEvent.click(await screen.findByText('Promo'));
    // The tap starts asynchronous work (the device is asked first, then the link is opened), so
    // the launcher's list has to be polled.
    await vi.waitFor(() => expect(p.launcher.opened).toEqual(['https://zelvo.app/promo']));
  });

  it.each([
    ['an https picture', 'https://cdn.zelvo.app/a.jpg', true],
    ['a picture of the local backend', 'LOCAL', true],
    ['a plain http picture elsewhere', 'http://tracker.example/a.jpg', false],
    ['a script address', 'javascript:alert(1)', false],
  ])('%s is loaded by the page and the carousel: %s', async (_label, stored, loaded) => {
    // 'LOCAL' is replaced inside the test because the table is built while tests are collected,
    // before `beforeEach` has run.
    const url = stored === 'LOCAL' ? `${localBackendOrigin()}/api/storage/broadcasts/a.jpg` : stored;
    await publish('a', { title: 'Promo', imageUrl: url }, 1);
    const page = renderPage(<AnnoncesPage role="client" language="fr" />);
    const card = await screen.findByTestId('annonce-card');
    expect(card.querySelector('img')?.getAttribute('src') ?? null).toBe(loaded ? url : null);
    // A refused address is shown like a picture that cannot be loaded.
    expect(card.querySelector('[data-testid="BrokenImageIcon"]') !== null).toBe(!loaded);
    // The page is removed first so that the carousel is checked alone, against the same stored
    // document.
    page.unmount();
    renderPage(<BroadcastCarousel role="client" language="fr" />);
    const panel = await screen.findByTestId('broadcast-carousel');
    expect(panel.querySelector('img')?.getAttribute('src') ?? null).toBe(loaded ? url : null);
  });
});
