// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, screen } from '@testing-library/react';
import { installTestPlatform, type TestPlatform } from '../testing/test_platform';
import { renderPage } from '../testing/render';
import { db, installPlatform } from '../platform';
import { Timestamp, type Database } from '../platform/database/types';
import { localBackendOrigin } from '../config';
import { clearSnackBarHistory, snackBarHistory } from '../navigation/snack_bar';
import { UploadService } from '../services/upload_service';
import { AdminBroadcastPage } from './admin_broadcast_page';

let p: TestPlatform;
beforeEach(() => {
  // Installed before each test, so records written through `p.db` by one test go to a platform set
  // up for that test alone.
  p = installTestPlatform();
  clearSnackBarHistory();
  // Restoring comes before the console spy: in the other order it would undo that spy, and the log
  // would no longer be silenced.
  vi.restoreAllMocks();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

/**
 * A function rather than a constant, so the origin is read when a test runs and not while the
 * module loads.
 */
const localPicture = (): string => `${localBackendOrigin()}/api/storage/broadcasts/spot.jpg`;

describe('announcement editor pictures', () => {
  it('previews a picture uploaded to the local backend', async () => {
    vi.spyOn(UploadService, 'uploadFile').mockResolvedValue(localPicture());
    renderPage(<AdminBroadcastPage />);
    fireEvent.click(screen.getByRole('button', { name: /Ajouter une image/ }));
    const preview = await screen.findByAltText('Image de la diffusion');
    expect(preview.getAttribute('src')).toBe(localPicture());
    expect(screen.getByRole('button', { name: /Changer l'image/ })).toBeTruthy();
  });

  // The addresses are functions called inside the test body. The last column tells whether the row
  // may show the picture.
  it.each([
    ['a picture of the local backend', localPicture, true],
    ['an https picture', () => 'https://cdn.zelvo.app/a.jpg', true],
    ['a plain http picture elsewhere', () => 'http://tracker.example/a.jpg', false],
    ['a script address', () => 'javascript:alert(1)', false],
  ])('lists %s as a thumbnail: %s', async (_label, url, shown) => {
    // With type 'pub', a refused address falls through to an icon, which is not an `img` element,
    // so the query below finds nothing.
    await p.db.doc('broadcasts/b1').set({ type: 'pub', audience: 'client', title: 'Promo', message: '', imageUrl: url(), linkUrl: null, active: true, createdAt: Timestamp.fromMillis(1) });
    renderPage(<AdminBroadcastPage />);
    const row = await screen.findByTestId('broadcast-b1');
    const img = row.querySelector('img');
    // A missing `img` gives undefined, turned into null here to match the expected value of a
    // refused address.
    expect(img?.getAttribute('src') ?? null).toBe(shown ? url() : null);
  });
});

describe('announcement editor list', () => {
  it('a list query that fails before its first result shows "Aucune diffusion"', async () => {
    const real = db();
    installPlatform({
      db: new Proxy(real, {
        // Just `collection` is replaced; other properties are read from the real database. The
        // fake `onSnapshot` calls the error callback before it returns its unsubscribe function,
        // so no first result ever arrives.
        get: (t, k, r) =>
          k === 'collection'
            ? () => ({
                orderBy: () => ({ limit: () => ({ onSnapshot: (_n: unknown, err: (e: Error) => void) => (err(new Error('index manquant')), () => undefined) }) }),
              })
            : Reflect.get(t, k, r),
      }) as Database,
    });
    renderPage(<AdminBroadcastPage />);
    expect(await screen.findByText('Aucune diffusion')).toBeTruthy();
  });

  it('lists a record without title, audience or active as "(sans titre)", "tous" and switched off', async () => {
    // `createdAt` stays in this otherwise bare record because the list orders by that field.
    await p.db.doc('broadcasts/b1').set({ type: 'message', createdAt: Timestamp.fromMillis(1) });
    renderPage(<AdminBroadcastPage />);
    const row = await screen.findByTestId('broadcast-b1');
    expect(row.textContent).toContain('(sans titre)');
    expect(row.textContent).toContain('Message · tous');
    expect((row.querySelector('input[type="checkbox"]') as HTMLInputElement).checked).toBe(false);
    // Missing fields are a normal case for the list, so showing them must not raise a snack bar.
    expect(snackBarHistory()).toEqual([]);
  });
});
