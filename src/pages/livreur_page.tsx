/*
 * Shows a courier the available, active and completed orders while reporting the courier's
 * position at a fixed period. Opening the page reads the saved login, marks the courier available
 * in the database, and then starts three live order lists, whose snapshots feed the tabs. Refs
 * hold what timers and listeners need at the moment they run; the matching state holds what is
 * drawn. Accepting, picking up and delivering share one gate and leave the lists alone: a changed
 * order reaches the screen through its listener. On closing, the timer stops and the kept
 * listeners are released.
 */
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import { PageAppBar } from '../widgets/page_app_bar';
import { useMounted, useNavigator, type NavigatorHandle } from '../navigation/navigator';
import { showSnackBar } from '../navigation/snack_bar';
import { db, FieldValue, platform } from '../platform';
import type { DocumentData, Query } from '../platform/database/types';
import { SavedLogin, logout } from '../services/saved_login';
import { LivraisonService } from '../services/livraison_service';
import { RetraitPage } from './retrait_page';
import { SignalerProblemeSheet } from '../widgets/signaler_probleme_sheet';
import { ActiveDeliveriesTab, CompletedDeliveriesTab, PickupOrdersTab, type ListState } from '../widgets/livreur_page/livreur_cards';
import { confirmerAcceptation, confirmerLivraison, confirmerRetrait } from '../widgets/livreur_page/livreur_dialogs';
import { livreurAppBarMenu, LivreurTabs, OpenErrorBox, PositionCard } from '../widgets/livreur_page/livreur_header';
import type { MapController, MapMarker } from '../widgets/map_view';
import { MesLitigesPage } from './mes_litiges_page';
import { errorText, shortRef } from '../utils/order_record';
import { netLivreurCommande, totalCarteCommande } from '../utils/money';
import { estDisponiblePourLivreur, estEnCours, estLivree, orderMap, PHARMACIE_INCONNUE, pharmacyPlaceholder, type LatLng, type OrderMap, type PharmacySummary } from '../utils/livraison_rules';
import { COLORS } from '../theme';
import { isDocumentId } from '../utils/ids';
import { errorMessage } from '../utils/errors';
import { commandesDisponibles, enregistrerLivraison, lirePharmacie, livraisonsDuLivreur, notifierClient, ouvrirNavigation, publierPosition } from '../utils/livreur_operations';
import { adresseDe, positionAutorisee, texteCoordonnees, TEXTE_REFUS } from '../utils/device_position';

/** Period of the position publishing. */
export const POSITION_PERIOD_MS = 5_000;
/**
 * Longer than the publishing period: a slow fix may still be pending when the next tick starts.
 */
const POSITION_TIMEOUT_MS = 20_000;

async function ouvrirRetrait(nav: NavigatorHandle, userId: string): Promise<void> {
  await nav.push(<RetraitPage userId={userId} role="livreur" />);
}

/**
 * Shared constants, so setting the same state again hands React the same object and that state
 * counts as unchanged.
 */
const LOADING: ListState = { loading: true, error: null };
const READY: ListState = { loading: false, error: null };

/** The courier's workspace; it finds its account in the saved login. */
export function LivreurPage(): ReactElement {
  const nav = useNavigator();
  const mounted = useMounted();
  // Filled as soon as the login is read, even if the id then proves unusable; the menu pages and
  // the problem report use it.
  const [livreurId, setLivreurId] = useState('');
  const [livreurName, setLivreurName] = useState('');
  // Stays empty until the account has been checked and its availability written. An empty value
  // therefore means "not open yet", and position publishing and refresh test for it.
  const idRef = useRef('');
  const [currentPosition, setCurrentPosition] = useState<LatLng | null>(null);
  // Mirrors currentPosition for the order filter, which runs inside a long-lived listener and
  // would otherwise keep seeing the position of the render that created it.
  const positionRef = useRef<LatLng | null>(null);
  const mapController = useRef<MapController | null>(null);
  const [markers, setMarkers] = useState<MapMarker[]>([]);
  const [locationText, setLocationText] = useState('Chargement...');
  const [isLoadingLocation, setIsLoadingLocation] = useState(true);
  // Unsubscribe functions of the live lists. The array is emptied in place, never replaced,
  // because the closing effect holds on to this same object.
  const subscriptions = useRef<Array<() => void>>([]);
  const [pendingPickups, setPendingPickups] = useState<OrderMap[]>([]);
  const [activeDeliveries, setActiveDeliveries] = useState<OrderMap[]>([]);
  const [completedDeliveries, setCompletedDeliveries] = useState<OrderMap[]>([]);
  const [pendingState, setPendingState] = useState<ListState>(LOADING);
  const [activeState, setActiveState] = useState<ListState>(LOADING);
  const [completedState, setCompletedState] = useState<ListState>(LOADING);
  const [openError, setOpenError] = useState<string | null>(null);
  // Set when the login holds no usable id. No listener starts in that case, so listState uses it
  // to end the loading display.
  const [noAccount, setNoAccount] = useState(false);
  // Handed to lirePharmacie for its look-ups; an id present here is not requested again by the
  // effect below.
  const pharmacyCache = useRef(new Map<string, PharmacySummary>());
  // Ids being read right now, so that a new snapshot arriving before the answer does not start a
  // second read.
  const pharmacyInFlight = useRef(new Set<string>());
  // The drawn copy of the summaries: filling the ref alone would not cause a render.
  const [pharmacies, setPharmacies] = useState<Record<string, PharmacySummary>>({});
  const [busyId, setBusyId] = useState<string | null>(null);
  // The real lock. busyId changes only with the next render, so two quick taps could both pass a
  // test on it, while the ref is already true for the second.
  const busyRef = useRef(false);
  const [leaving, setLeaving] = useState(false);
  const [tab, setTab] = useState(0);

  const showMessage = useCallback(
    (message: string, isError = true): void => {
      // Messages often follow an await, by which time the page may be closed.
      if (!mounted.current) return;
      showSnackBar({ message, color: isError ? 'error' : 'success', floating: true, durationMs: 3000 });
    },
    [mounted],
  );

  // --- Position -------------------------------------------------------------

  const updateMapMarker = useCallback((pos: LatLng): void => {
    // Replaces the whole array, so the map carries one courier pin rather than a trail of them.
    setMarkers([{ id: 'livreur', position: pos, color: COLORS.courierPin, title: 'Votre position' }]);
    // The controller is null until the map has been created; the marker state still gets the
    // position.
    mapController.current?.animateCamera({ center: pos, zoom: 15 });
  }, []);

  const setPosition = useCallback(
    (pos: LatLng): void => {
      // Written before the state so that a snapshot arriving ahead of the next render already
      // filters with the new position.
      positionRef.current = pos;
      setCurrentPosition(pos);
      updateMapMarker(pos);
    },
    [updateMapMarker],
  );

  // Locates on request, going through the authorisation check and showing the address;
  // envoyerPosition is the quiet, periodic counterpart. Without an open account the position is
  // shown but not published.
  const getCurrentLocation = useCallback(async (): Promise<void> => {
    setIsLoadingLocation(true);
    try {
      const r = await positionAutorisee(POSITION_TIMEOUT_MS);
      if (!mounted.current) return;
      // A refusal is an ordinary result, not an exception; it carries a key into the table of
      // texts. The finally block still ends the loading display after this return.
      if ('refus' in r) {
        setLocationText(TEXTE_REFUS[r.refus]);
        return;
      }
      const pos = r.position;
      setPosition(pos);
      // Read after the wait for the fix, so an account opened in the meantime is already used.
      const id = idRef.current;
      if (id !== '') {
        await publierPosition(id, pos, { isActive: true, disponible: true });
        // The merge keeps the other fields of the courier document.
        await db()
          .doc(`livreurs/${id}`)
          .set({ latitude: pos.latitude, longitude: pos.longitude, lastUpdated: FieldValue.serverTimestamp(), isActive: true, disponible: true }, { merge: true });
      }
      // With no address found, the coordinates are shown as text instead.
      const adresse = (await adresseDe(pos)) ?? texteCoordonnees(pos);
      if (!mounted.current) return;
      setLocationText(adresse);
    } catch (e) {
      console.log(`❌ Erreur localisation: ${errorMessage(e)}`);
      if (mounted.current) setLocationText('Erreur localisation');
    } finally {
      if (mounted.current) setIsLoadingLocation(false);
    }
  }, [mounted, setPosition]);

  // Called by the timer and once the account is open. A failure is only logged, since the next
  // tick tries again.
  const envoyerPosition = useCallback(async (): Promise<void> => {
    const id = idRef.current;
    if (!mounted.current || id === '') return;
    try {
      const p = await platform.location.getCurrentPosition(POSITION_TIMEOUT_MS);
      if (!mounted.current) return;
      const pos = { latitude: p.latitude, longitude: p.longitude };
      setPosition(pos);
      await publierPosition(id, pos);
    } catch (e) {
      console.log(`Erreur mise à jour position: ${errorMessage(e)}`);
    }
  }, [mounted, setPosition]);

  // --- Live lists -----------------------------------------------------------

  const keep = useCallback((unsubscribe: () => void): void => {
    // Once the closing effect has run, nothing would call an unsubscribe added to the array, so a
    // late one is called at once.
    if (mounted.current) subscriptions.current.push(unsubscribe);
    else unsubscribe();
  }, [mounted]);

  /** Follows one list of orders; the list and its state follow every answer. */
  const listen = useCallback(
    (query: Query, filter: (o: OrderMap) => boolean, setList: (l: OrderMap[]) => void, setState: (s: ListState) => void, what: string): void => {
      keep(
        query.onSnapshot(
          (snap) => {
            if (!mounted.current) return;
            // The filter runs on the device over the whole answer, and the result replaces the
            // list. An order that no longer passes thus disappears with the next snapshot.
            setList(snap.docs.map((d) => orderMap(d.id, d.data())).filter(filter));
            setState(READY);
          },
          (e) => {
            console.log(`❌ Erreur ${what}: ${e.message}`);
            // The list itself is not cleared: the last orders received stay in state next to the
            // error.
            if (mounted.current) setState({ loading: false, error: e.message });
          },
        ),
      );
    },
    [keep, mounted],
  );

  const loadPendingPickups = useCallback((): void => {
    // Only a failed list goes back to loading. A list already on screen stays there during a
    // refresh instead of flickering.
    setPendingState((s) => (s.error !== null ? LOADING : s));
    // positionRef is read for each order as it is filtered, so a move of the courier shows in this
    // list at the next snapshot, not immediately.
    listen(commandesDisponibles(), (o) => estDisponiblePourLivreur(o, positionRef.current), setPendingPickups, setPendingState, 'commandes disponibles');
  }, [listen]);

  // Both personal lists use the same query and differ only in the filter. An order that stops
  // being estEnCours and becomes estLivree so leaves one tab and enters the other without extra
  // code.
  const loadMine = useCallback(
    (id: string, filter: (o: DocumentData) => boolean, setList: (l: OrderMap[]) => void, setState: (s: ListState) => void): void => {
      setState(LOADING);
      listen(livraisonsDuLivreur(id), filter, setList, setState, 'livraisons');
    },
    [listen],
  );

  const loadActiveDeliveries = useCallback((id: string) => loadMine(id, estEnCours, setActiveDeliveries, setActiveState), [loadMine]);
  const loadCompletedDeliveries = useCallback((id: string) => loadMine(id, estLivree, setCompletedDeliveries, setCompletedState), [loadMine]);

  // Every call adds three listeners; retryLists therefore closes the old ones before coming here.
  const loadOrders = useCallback(
    (id: string): void => {
      loadPendingPickups();
      loadActiveDeliveries(id);
      loadCompletedDeliveries(id);
    },
    [loadPendingPickups, loadActiveDeliveries, loadCompletedDeliveries],
  );

  const loadLivreurData = useCallback(async (): Promise<void> => {
    const id = await SavedLogin.get('userId');
    const name = await SavedLogin.get('userName', 'Livreur');
    if (!mounted.current) return;
    setLivreurId(id);
    setLivreurName(name);
    // The id becomes part of a document path below, so an unusable one must stop here.
    if (id === '' || !isDocumentId(id)) {
      if (id !== '') console.log('❌ Identifiant de livreur invalide');
      setNoAccount(true);
      return;
    }
    try {
      setOpenError(null);
      await db().doc(`livreurs/${id}`).set({ disponible: true, lastActive: FieldValue.serverTimestamp() }, { merge: true });
    } catch (e) {
      console.log(`❌ Erreur disponibilité livreur: ${errorMessage(e)}`);
      if (mounted.current) setOpenError(errorMessage(e));
      // Leaves idRef empty, which keeps publishing and refresh off until a retry succeeds. As no
      // list was started, the retry does not double the listeners either.
      return;
    }
    if (!mounted.current) return;
    // Must come before envoyerPosition below, which returns at once on an empty id.
    idRef.current = id;
    loadOrders(id);
    // The first publication ran before the account was known: publish now.
    void envoyerPosition();
  }, [mounted, loadOrders, envoyerPosition]);

  // --- Opening and closing --------------------------------------------------

  useEffect(() => {
    // These calls start side by side without waiting for one another, so the location calls cannot
    // count on the account being known.
    void loadLivreurData();
    void getCurrentLocation();
    void envoyerPosition();
    const timer = setInterval(() => void envoyerPosition(), POSITION_PERIOD_MS);
    const subs = subscriptions.current;
    return () => {
      clearInterval(timer);
      mapController.current = null;
      // splice(0) takes the functions out before calling them, so none is called a second time.
      for (const u of subs.splice(0)) u();
    };
    // Runs once per opening of the page.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // --- Pharmacy look-up -----------------------------------------------------

  const getPharmacyLocation = useCallback((pharmacieId: unknown): Promise<PharmacySummary> => lirePharmacie(pharmacyCache.current, pharmacieId), []);

  useEffect(() => {
    // Completed deliveries are left out: their tab is given no pharmacy details.
    for (const o of [...pendingPickups, ...activeDeliveries]) {
      const id = o['selectedPharmacyId'];
      // Two orders from the same pharmacy cause one read: the first puts the id in flight, the
      // second is skipped here.
      if (typeof id !== 'string' || !isDocumentId(id) || pharmacyCache.current.has(id) || pharmacyInFlight.current.has(id)) continue;
      // The id is removed again on success and on failure, so a failed look-up can be repeated
      // when the lists next change.
      pharmacyInFlight.current.add(id);
      getPharmacyLocation(id)
        .then((s) => {
          // Builds on the latest map, so answers arriving close together do not erase one another.
          if (mounted.current) setPharmacies((m) => ({ ...m, [id]: s }));
        })
        .catch((e: unknown) => console.log(`⚠️ Pharmacie ${id} introuvable: ${errorMessage(e)}`))
        .finally(() => pharmacyInFlight.current.delete(id));
    }
  }, [pendingPickups, activeDeliveries, getPharmacyLocation, mounted]);

  // An unusable id gives the unknown pharmacy; a usable one not yet read gives a placeholder built
  // from the order, replaced when the look-up answers.
  const pharmacyFor = (o: OrderMap): PharmacySummary => {
    const id = o['selectedPharmacyId'];
    if (typeof id !== 'string' || !isDocumentId(id)) return PHARMACIE_INCONNUE;
    return pharmacies[id] ?? pharmacyPlaceholder(o);
  };

  // --- Actions --------------------------------------------------------------

  /** Runs one action at a time; taps during an action are ignored. */
  const runAction = async (orderId: string, action: () => Promise<void>): Promise<void> => {
    // The lock covers the confirmation dialog too, so a second order cannot be started behind it.
    if (busyRef.current) return;
    busyRef.current = true;
    setBusyId(orderId);
    try {
      await action();
    } finally {
      // Released even if the action throws; otherwise the buttons would stay without effect until
      // the page is reopened.
      busyRef.current = false;
      if (mounted.current) setBusyId(null);
    }
  };

  const acceptDelivery = (orderId: string): void =>
    void runAction(orderId, async () => {
      const ok = await confirmerAcceptation(nav);
      if (!ok) return;
      // Another courier may have taken the order while the dialog was open; the service's answer
      // decides, and the client is notified only after a true result.
      const assigned = await LivraisonService.assignerLivreur(orderId, idRef.current);
      if (!assigned) {
        showMessage('Cette commande a déjà été prise par un autre livreur.');
        return;
      }
      await notifierClient(orderId, () => 'Un livreur est en route vers la pharmacie pour votre commande.', 'Livreur assigné !', 'livraison');
      showMessage('Commande acceptée ! Rendez-vous à la pharmacie.', false);
    });

  const confirmPickup = (orderId: string): void =>
    void runAction(orderId, async () => {
      const ok = await confirmerRetrait(nav);
      if (!ok) return;
      const r = await LivraisonService.confirmerRecuperation(orderId, idRef.current);
      if (!r.success) {
        showMessage(`Erreur: ${r.message}`);
        return;
      }
      // The text is a function because the total comes from the order that notifierClient passes
      // in, not from the row on screen.
      await notifierClient(
        orderId,
        (order) => `Votre livreur a récupéré vos médicaments. Total à payer : ${totalCarteCommande(order)} FCFA`,
        'Médicaments récupérés !',
        'paiement',
      );
      showMessage('Retrait confirmé !', false);
    });

  const markDelivered = (orderId: string): void =>
    void runAction(orderId, async () => {
      const ok = await confirmerLivraison(nav);
      if (!ok) return;
      try {
        const id = idRef.current;
        // The order is read and the net amount computed before the delivery is closed, so the
        // figure comes from the order as it stood beforehand. A missing document counts as an
        // empty order.
        const order = (await db().collection('orders').doc(orderId).get()).data() ?? {};
        const net = netLivreurCommande(order);
        const fin = await LivraisonService.terminerLivraison(orderId, id);
        if (!fin.success) {
          showMessage(`Erreur: ${fin.message}`);
          return;
        }
        // Reached only after the service reports success, so a refused completion records no
        // earnings.
        await enregistrerLivraison(id, orderId, net);
        showMessage(`Livraison confirmée ! Vous recevez : ${net} FCFA`, false);
      } catch (e) {
        showMessage(`Erreur: ${errorText(e)}`);
      }
    });

  const signaler = (orderId: string): void => {
    void SignalerProblemeSheet.ouvrir(nav, orderId, shortRef(orderId), livreurId, livreurName, 'livreur');
  };

  // Asks again for the available orders only, which runs their filter with the newest position.
  const rafraichir = (): void => {
    if (idRef.current === '') return;
    loadPendingPickups();
    showMessage('Rafraîchissement...', false);
  };

  const deconnexion = async (): Promise<void> => {
    if (leaving) return;
    setLeaving(true);
    // If opening failed, idRef is still empty although a login exists; the saved id then lets the
    // courier be marked unavailable all the same.
    const id = idRef.current !== '' ? idRef.current : await SavedLogin.get('userId');
    // With an unusable id no write is passed along, since it could not form a document path;
    // logout itself still runs.
    await logout(nav, isDocumentId(id) ? () => db().doc(`livreurs/${id}`).set({ isActive: false, disponible: false }, { merge: true }) : undefined);
  };

  // --- Screen ---------------------------------------------------------------

  const retryOpen = (): void => void loadLivreurData();
  const retryLists = (): void => {
    // Closes all lists, not only the failed one, because loadOrders starts all three again.
    for (const u of subscriptions.current.splice(0)) u();
    if (idRef.current !== '') loadOrders(idRef.current);
    else void loadLivreurData();
  };
  // Without an account the lists stay in their initial loading state, so READY is shown in its
  // place and the tabs appear empty.
  const listState = (s: ListState): ListState => (noAccount ? READY : s);

  return (
    <Box sx={{ minHeight: '100vh', display: 'flex', flexDirection: 'column' }}>
      <PageAppBar
        title={`Livreur — ${livreurName}`}
        showBack={false}
        menu={livreurAppBarMenu({
          leaving,
          onRefresh: rafraichir,
          onLocate: () => void getCurrentLocation(),
          onRetrait: () => void ouvrirRetrait(nav, livreurId),
          onLitiges: () => void nav.push(<MesLitigesPage userId={livreurId} role="livreur" userName={livreurName} />),
          onLogout: () => void deconnexion(),
        })}
      />
      <PositionCard isLoadingLocation={isLoadingLocation} locationText={locationText} />
      {openError !== null && <OpenErrorBox error={openError} onRetry={retryOpen} />}
      <LivreurTabs value={tab} onChange={setTab} />
      <Box sx={{ flex: 1 }}>
        {openError === null && tab === 0 && (
          <PickupOrdersTab orders={pendingPickups} state={listState(pendingState)} pharmacyFor={pharmacyFor} busyId={busyId} onAccept={acceptDelivery} onRetry={retryLists} />
        )}
        {openError === null && tab === 1 && (
          <ActiveDeliveriesTab
            orders={activeDeliveries}
            state={listState(activeState)}
            pharmacyFor={pharmacyFor}
            busyId={busyId}
            position={currentPosition}
            markers={markers}
            onMapCreated={(c) => {
              // From here on, new positions also move the camera; earlier ones reached the map
              // only as markers.
              mapController.current = c;
            }}
            onConfirmPickup={confirmPickup}
            onMarkDelivered={markDelivered}
            onNavigate={(la, lo) => void ouvrirNavigation(la, lo, (m) => showMessage(m))}
            onReport={signaler}
            onRetry={retryLists}
          />
        )}
        {openError === null && tab === 2 && <CompletedDeliveriesTab orders={completedDeliveries} state={listState(completedState)} onRetry={retryLists} />}
      </Box>
    </Box>
  );
}
