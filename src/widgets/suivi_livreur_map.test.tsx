// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { useEffect, useState, type ReactElement } from 'react';
import { installTestPlatform, type TestPlatform } from '../testing/test_platform';
import { renderPage } from '../testing/render';
import type { DocumentData } from '../platform/database/types';
import type { CameraPosition, MapViewProps } from './map_view';
import { SuiviLivreurMap, clientPosition, estimationArrivee, ouvrirNavigation } from './suivi_livreur_map';
import { installFailingListeners } from '../testing/failing_listeners';

// The map itself is a Leaflet view; here a stand-in records what the widget asks of it.
const camera: { moves: CameraPosition[] } = { moves: [] };
const created: MapViewProps[] = [];
// Vitest hoists this call above the imports, so the factory may run before the constants above are
// initialised. That works because they are touched only inside the component, at render time.
vi.mock('./map_view', () => ({
  MapView: (props: MapViewProps): ReactElement => {
    useEffect(() => {
      created.push(props);
      // Hands the widget a controller, as a created map does. Camera animations are recorded in
      // order; the other commands do nothing or answer with the first render's centre and zoom.
      props.onCreated?.({
        animateCamera: (p) => camera.moves.push(p),
        moveCamera: () => undefined,
        getCamera: () => ({ center: props.center, zoom: props.zoom }),
        showInfoWindow: () => undefined,
      });
      // Created once, as a real map is.
      // eslint-disable-next-line react-hooks/exhaustive-deps
    }, []);
    // Centre, zoom and markers become attributes and text the tests can read. Empty parts are
    // dropped before joining, so a marker without a snippet shows its title alone, with no
    // trailing ' / '.
    return (
      <div data-testid="map" data-center={`${props.center.latitude},${props.center.longitude}`} data-zoom={props.zoom}>
        {props.markers.map((m) => (
          <span key={m.id} data-testid={`marker-${m.id}`}>
            {[m.title, m.snippet].filter(Boolean).join(' / ')}
          </span>
        ))}
      </div>
    );
  },
}));

// At 0.5 km a minute, 749 m is 1.498 minutes and rounds to 1, below the 2-minute threshold; 750 m
// is exactly 1.5 and rounds up to 2. 1300 m is 2.6, shown as 3.
describe('arrival estimate', () => {
  it.each([
    [0, 'Arrivée imminente'],
    [700, 'Arrivée imminente'],
    [749, 'Arrivée imminente'],
    [750, '~2 min'],
    [800, '~2 min'],
    [1300, '~3 min'],
    [10000, '~20 min'],
  ])('%i m gives "%s"', (d, text) => {
    expect(estimationArrivee(d)).toBe(text);
  });

  // Rejected cases: a latitude of 0, a missing field, a number stored as a string (it is not
  // converted) and NaN. One bad coordinate discards the whole position.
  it.each([
    [{ userLatitude: 5.3, userLongitude: -4 }, { latitude: 5.3, longitude: -4 }],
    [{ userLatitude: 0, userLongitude: -4 }, null],
    [{ userLongitude: -4 }, null],
    [{ userLatitude: '5.3', userLongitude: -4 }, null],
    [{ userLatitude: 5.3, userLongitude: Number.NaN }, null],
  ])('the client position of %o is %o', (order, pos) => {
    expect(clientPosition(order)).toEqual(pos);
  });
});

describe('navigation to the pharmacy', () => {
  let p: TestPlatform;
  beforeEach(() => {
    p = installTestPlatform();
  });
  // The fallback address puts latitude before longitude, and both fallback tests compare it in
  // full.
  const web = 'https://www.google.com/maps/dir/?api=1&destination=5.35,-3.98&travelmode=driving';

  it('opens the navigation app when the device has one', async () => {
    await ouvrirNavigation(5.35, -3.98);
    // Comparing the whole list also proves that the directions page is not opened in addition to
    // the app.
    expect(p.launcher.opened).toEqual(['google.navigation:q=5.35,-3.98&mode=d']);
  });

  it('opens the directions page without a navigation app', async () => {
    p.launcher.canOpenResult = false;
    await ouvrirNavigation(5.35, -3.98);
    expect(p.launcher.opened).toEqual([web]);
  });

  // A check that throws counts as having no navigation app: the error is swallowed and the
  // directions page opens once.
  it('opens the directions page when checking fails', async () => {
    p.launcher.canOpen = async () => {
      throw new Error('indisponible');
    };
    await ouvrirNavigation(5.35, -3.98);
    expect(p.launcher.opened).toEqual([web]);
  });

  // NaN is not a number in range, 91 exceeds the latitude limit of 90 and 181 the longitude limit
  // of 180. The function returns before it reaches the launcher.
  it.each([
    [Number.NaN, 1],
    [91, 1],
    [1, 181],
  ])('opens nothing for %s, %s', async (la, lo) => {
    await ouvrirNavigation(la, lo);
    expect(p.launcher.opened).toEqual([]);
  });
});

describe('SuiviLivreurMap', () => {
  let p: TestPlatform;
  beforeEach(() => {
    p = installTestPlatform();
    camera.moves = [];
    created.length = 0;
  });

  // Defaults for each order written below; the client stands at 5.36, -4.0, the point from which
  // the estimates are measured.
  const baseOrder: DocumentData = { userId: 'c1', userLatitude: 5.36, userLongitude: -4.0, livreurNom: 'Yao', modeCommande: 'livraison' };

  /** The detail screen's live view, passing the order to the widget on every snapshot. */
  function Host({ orderId }: { orderId: string }): ReactElement | null {
    const [data, setData] = useState<DocumentData | null>(null);
    // The effect returns the unsubscribe function, so the listener ends with the component. A
    // missing document gives null and renders nothing. The widget opens its own listener on the
    // same order besides this one.
    useEffect(() => p.db.doc(`orders/${orderId}`).onSnapshot((s) => setData(s.data() ?? null)), [orderId]);
    return data ? <SuiviLivreurMap orderId={orderId} orderData={data} /> : null;
  }

  // The given fields are spread last and win over the defaults, as with userLatitude: 0. Running
  // the write inside act lets the resulting renders settle before the test goes on.
  async function order(fields: DocumentData): Promise<void> {
    await act(async () => {
      await p.db.doc('orders/o1').set({ ...baseOrder, ...fields });
    });
  }
  async function courier(id: string, fields: DocumentData): Promise<void> {
    await act(async () => {
      await p.db.doc(`livreurs/${id}`).set(fields);
    });
  }
  // Waits for the button, which shows only when the status allows the map and the widget's own
  // order listener has found a courier.
  const openMap = async (): Promise<void> => {
    fireEvent.click(await screen.findByText('Voir la position du livreur 🛵'));
  };

  // This status is in the followed list but not in the map list, so the courier is already known
  // when the order moves on and the button can then appear.
  it('follows the courier in "paiement_confirme" without showing the map sections', async () => {
    await order({ statut: 'paiement_confirme', livreurId: 'l1' });
    await courier('l1', { latitude: 5.35, longitude: -4.0 });
    renderPage(<Host orderId="o1" />);
    await act(async () => {
      // Gives the listeners time to deliver; an immediate check for absence would pass even if the
      // button were about to appear.
      await new Promise((r) => setTimeout(r, 30));
    });
    expect(screen.queryByText('Voir la position du livreur 🛵')).toBeNull();
    await order({ statut: 'en_livraison', livreurId: 'l1' });
    expect(await screen.findByText('Voir la position du livreur 🛵')).toBeTruthy();
  });

  it('shows the courier and the arrival estimate, moves the camera, and follows a new courier', async () => {
    await order({ statut: 'livreur_assigne', livreurId: 'l1' });
    await courier('l1', { latitude: 5.36, longitude: -4.0 });
    await courier('l2', { latitude: 5.2, longitude: -4.0 });
    renderPage(<Host orderId="o1" />);
    await openMap();
    expect(await screen.findByText('Suivi en temps réel')).toBeTruthy();
    expect(await screen.findByTestId('marker-livreur')).toBeTruthy();
    // The position arrived before the card was opened, yet the marker shows without a new update,
    // because the hook keeps the last event.
    expect(screen.getByTestId('marker-livreur').textContent).toBe('Yao / Votre livreur');
    expect(screen.getByTestId('marker-client').textContent).toBe('Votre adresse');
    // Courier and client share the same point, so the distance is 0 m.
    expect(screen.getByTestId('estimation-arrivee').textContent).toBe('Arrivée imminente');

    // 0.09 degrees of latitude is about 10 km, hence 20 minutes at 0.5 km a minute.
    await courier('l1', { latitude: 5.36 + 0.09, longitude: -4.0 }); // about 10 km
    await waitFor(() => expect(screen.getByTestId('estimation-arrivee').textContent).toBe('~20 min'));
    // The camera follows at zoom 15, closer than the 14 the map is created with.
    expect(camera.moves.at(-1)).toEqual({ center: { latitude: 5.45, longitude: -4.0 }, zoom: 15, bearing: 0, tilt: 0 });

    await order({ statut: 'medicaments_recuperes', livreurId: 'l2' });
    await waitFor(() => expect(camera.moves.at(-1)?.center).toEqual({ latitude: 5.2, longitude: -4.0 }));
    const before = camera.moves.length;
    // The former courier moves after the switch; an unchanged number of camera moves proves that
    // the subscription to that courier has ended.
    await courier('l1', { latitude: 5.0, longitude: -4.0 });
    await act(async () => {
      await new Promise((r) => setTimeout(r, 20));
    });
    expect(camera.moves.length).toBe(before);
  });

  // Either listener can be refused, and the two rows use different ways back: the retry button, or
  // the connection dropping and returning. Both followers subscribe again whichever one failed.
  it.each([
    ['the courier', 'livreurs/l1', () => fireEvent.click(screen.getByRole('button', { name: 'Réessayer' }))],
    [
      'the order',
      'orders/o1',
      () => {
        p.connectivity.set(false);
        p.connectivity.set(true);
      },
    ],
  ])('a refused follow-up of %s says so, and the map follows the courier once it listens again', async (_n, refusedPath, recover) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await order({ statut: 'en_livraison', livreurId: 'l1' });
    await courier('l1', { latitude: 5.36, longitude: -4.0 });
    const listeners = installFailingListeners();
    listeners.failNext((path) => path === refusedPath);
    renderPage(<Host orderId="o1" />);
    // The error is shown even when the order listener failed and no courier is known yet, because
    // the widget tests for a failure before it tests for a missing courier.
    expect(await screen.findByText('Suivi du livreur interrompu : accès refusé pour votre session.')).toBeTruthy();
    // Recovery has to precede opening the map, since the error takes the place of the button.
    await act(async () => recover());
    await openMap();
    expect(await screen.findByTestId('marker-livreur')).toBeTruthy();
    expect(screen.queryByText(/Suivi du livreur interrompu/)).toBeNull();
    // A single refusal on record shows that the renewed subscription was accepted.
    expect(listeners.refused).toEqual([refusedPath]);
  });

  // With the latitude missing, the position is unusable and the card shows text instead of a map,
  // so no controller exists and no position is reported.
  it('shows "Position non disponible" for a courier without position, and moves nothing', async () => {
    await order({ statut: 'en_livraison', livreurId: 'l1' });
    await courier('l1', { longitude: -4.0 });
    renderPage(<Host orderId="o1" />);
    await openMap();
    expect(await screen.findByText('Position non disponible')).toBeTruthy();
    expect(camera.moves).toEqual([]);
  });

  // A latitude of 0 counts as no client position. No courier document exists yet either, so the
  // card stays in its waiting state on the default centre.
  it('waits on the default centre when the order has no client position, then shows the courier alone', async () => {
    await order({ statut: 'en_livraison', livreurId: 'l1', userLatitude: 0 });
    renderPage(<Host orderId="o1" />);
    await openMap();
    expect(await screen.findByText('Localisation du livreur...')).toBeTruthy();
    expect(screen.getByTestId('map').getAttribute('data-center')).toBe('5.3364,-4.0267');
    expect(screen.getByTestId('map').getAttribute('data-zoom')).toBe('14');
    expect(screen.getByTestId('marker-client')).toBeTruthy();

    await courier('l1', { latitude: 5.3, longitude: -4.01 });
    await waitFor(() => expect(screen.queryByText('Localisation du livreur...')).toBeNull());
    expect(screen.getByTestId('marker-livreur').textContent).toBe('Yao / Votre livreur');
    // Without a client position there is neither a client marker nor a distance to estimate from.
    expect(screen.queryByTestId('marker-client')).toBeNull();
    expect(screen.queryByTestId('estimation-arrivee')).toBeNull();
  });

  it('hides the map sections once the order is delivered, and the button toggles the card', async () => {
    // A null name falls back to 'Livreur' as the marker title.
    await order({ statut: 'en_livraison', livreurId: 'l1', livreurNom: null });
    await courier('l1', { latitude: 5.3, longitude: -4.01 });
    renderPage(<Host orderId="o1" />);
    await openMap();
    expect((await screen.findByTestId('marker-livreur')).textContent).toBe('Livreur / Votre livreur');
    fireEvent.click(screen.getByText('Masquer la carte'));
    expect(screen.queryByText('Suivi en temps réel')).toBeNull();
    fireEvent.click(screen.getByText('Voir la position du livreur 🛵'));
    expect(await screen.findByText('Suivi en temps réel')).toBeTruthy();
    // 'livree' is not a map status, so the whole widget renders nothing, even though the card was
    // open.
    await order({ statut: 'livree', livreurId: 'l1' });
    await waitFor(() => expect(screen.queryByText('Suivi en temps réel')).toBeNull());
    expect(screen.queryByText('Masquer la carte')).toBeNull();
  });
});
