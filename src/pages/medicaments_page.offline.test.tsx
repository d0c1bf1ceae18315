// @vitest-environment happy-dom
// The client home off-line, over the device's own database client with no
// server: each tap on "Ajouter" adds one more unit, kept and shown at once.
import { afterEach, expect, it } from 'vitest';
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { installTestPlatform } from '../testing/test_platform';
import { installPlatform } from '../platform';
import { renderPage } from '../testing/render';
import { clearSnackBarHistory, snackBarHistory } from '../navigation/snack_bar';
import { LocalConnection } from '../platform/local/connection';
import { createLocalDatabase } from '../platform/local/database';
import { memoryCopy } from '../platform/local/local_copy';
import { MedicamentsPage } from './medicaments_page';

/**
 * Connections to close after the test, even when an assertion fails.
 */
const closers: Array<() => void> = [];
afterEach(() => {
  for (const c of closers.splice(0)) c();
});

it('off-line, a second tap on "Ajouter" adds a second unit after the first one, still waiting for the server', async () => {
  const p = installTestPlatform();
  clearSnackBarHistory();
  await p.kv.setString('userId', 'u1');
  await p.kv.setString('userRole', 'client');
  // A device that read the catalogue earlier, now without a server.
  const copy = memoryCopy();
  // This copy is the only source of the catalogue here, as no server answers. A stock of 3 leaves
  // room for two additions.
  await copy.putDocs([{ path: 'medicaments/a', doc: { path: 'medicaments/a', data: { nom: 'Doliprane', prix: 1500, stock: 3 }, version: 1, createTime: 1, updateTime: 1 } }]);
  const conn = new LocalConnection({ url: 'ws://127.0.0.1:9/ws', getToken: async () => null });
  closers.push(() => conn.close());
  const db = createLocalDatabase(conn, { copy, cacheWaitMs: 20 });
  // Comes after installTestPlatform so that the page works on this database, the same one the
  // final assertion queries.
  installPlatform({ db });

  renderPage(<MedicamentsPage />);
  const add = await screen.findByRole('button', { name: 'Ajouter Doliprane' });
  fireEvent.click(add);
  await waitFor(() => expect(snackBarHistory().at(-1)?.message).toBe('Ajouté au panier'));
  // A click on a disabled button does nothing, so the second tap must wait until the first
  // addition has released it.
  await waitFor(() => expect((add as HTMLButtonElement).disabled).toBe(false));
  fireEvent.click(add);
  await waitFor(async () => {
    const cart = await db.collection('panier').where('userId', '==', 'u1').get();
    // The single row shows that the second tap found the first one's unsent line and raised it
    // from 1 to 2 instead of adding another. The final true means the server has confirmed nothing
    // yet.
    expect(cart.docs.map((d) => [d.get('nom'), d.get('quantite'), d.hasPendingWrites])).toEqual([['Doliprane', 2, true]]);
  });
});
