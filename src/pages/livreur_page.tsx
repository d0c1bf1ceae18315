import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import Card from '@mui/material/Card';
import Button from '@mui/material/Button';
import LogoutIcon from '@mui/icons-material/Logout';
import RefreshIcon from '@mui/icons-material/Refresh';
import MyLocationIcon from '@mui/icons-material/MyLocation';
import LocationOnIcon from '@mui/icons-material/LocationOn';
import LocationSearchingIcon from '@mui/icons-material/LocationSearching';
import AccountBalanceWalletIcon from '@mui/icons-material/AccountBalanceWallet';
import ReportProblemIcon from '@mui/icons-material/ReportProblem';
import InventoryIcon from '@mui/icons-material/Inventory';
import LocalShippingIcon from '@mui/icons-material/LocalShipping';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import MonetizationOnIcon from '@mui/icons-material/MonetizationOn';
import WarningIcon from '@mui/icons-material/Warning';
import { PageAppBar } from '../widgets/page_app_bar';
import { useMounted, useNavigator, type NavigatorHandle } from '../navigation/navigator';
import { showSnackBar } from '../navigation/snack_bar';
import { db, FieldValue, platform } from '../platform';
import type { DocumentData } from '../platform/database/types';
import { SavedLogin, logout } from '../services/saved_login';
import { LivraisonService } from '../services/livraison_service';
import { NotificationService } from '../services/notification_service';
import { confirm } from '../widgets/dialogs';
import { RetraitPage } from './retrait_page';
import { SignalerProblemeSheet } from '../widgets/signaler_probleme_sheet';
import { ActiveDeliveriesTab, CompletedDeliveriesTab, PickupOrdersTab, type ListState } from '../widgets/livreur_cards';
import type { MapController, MapMarker } from '../widgets/map_view';
import { MesLitigesPage } from './mes_litiges_page';
import { errorText, shortRef, STATUT } from '../utils/order_record';
import { netLivreurCommande, totalCarteCommande } from '../utils/money';
import { directionsUrl, navigationUrl } from '../utils/safe_url';
import {
  estDisponiblePourLivreur,
  estEnCours,
  estLivree,
  orderMap,
  PHARMACIE_INCONNUE,
  pharmacyPlaceholder,
  pharmacySummary,
  type LatLng,
  type OrderMap,
  type PharmacySummary,
} from '../utils/livraison_rules';
import { THEME_GREEN, textShade } from '../theme';
import { isDocumentId } from '../utils/ids';
import { errorMessage } from '../utils/errors';

/** Period of the position publishing. */
export const POSITION_PERIOD_MS = 5_000;
const POSITION_TIMEOUT_MS = 20_000;
/** Tint of the courier's own pin (azure). */
const AZUR = 'hsl(210, 100%, 50%)';


async function ouvrirRetrait(nav: NavigatorHandle, userId: string): Promise<void> {
  await nav.push(<RetraitPage userId={userId} role="livreur" />);
}

const LOADING: ListState = { loading: true, error: null };
const READY: ListState = { loading: false, error: null };

/** The courier's workspace; it finds its account in the saved login. */
export function LivreurPage(): ReactElement {
  const nav = useNavigator();
  const mounted = useMounted();
  const [livreurId, setLivreurId] = useState('');
  const [livreurName, setLivreurName] = useState('');
  const idRef = useRef('');
  const [currentPosition, setCurrentPosition] = useState<LatLng | null>(null);
  const positionRef = useRef<LatLng | null>(null);
  const mapController = useRef<MapController | null>(null);
  const [markers, setMarkers] = useState<MapMarker[]>([]);
  const [locationText, setLocationText] = useState('Chargement...');
  const [isLoadingLocation, setIsLoadingLocation] = useState(true);
  const subscriptions = useRef<Array<() => void>>([]);
  const [pendingPickups, setPendingPickups] = useState<OrderMap[]>([]);
  const [activeDeliveries, setActiveDeliveries] = useState<OrderMap[]>([]);
  const [completedDeliveries, setCompletedDeliveries] = useState<OrderMap[]>([]);
  const [pendingState, setPendingState] = useState<ListState>(LOADING);
  const [activeState, setActiveState] = useState<ListState>(LOADING);
  const [completedState, setCompletedState] = useState<ListState>(LOADING);
  const [openError, setOpenError] = useState<string | null>(null);
  const [noAccount, setNoAccount] = useState(false);
  const pharmacyCache = useRef(new Map<string, PharmacySummary>());
  const pharmacyInFlight = useRef(new Set<string>());
  const [pharmacies, setPharmacies] = useState<Record<string, PharmacySummary>>({});
  const [busyId, setBusyId] = useState<string | null>(null);
  const busyRef = useRef(false);
  const [leaving, setLeaving] = useState(false);
  const [tab, setTab] = useState(0);

  const showMessage = useCallback(
    (message: string, isError = true): void => {
      if (!mounted.current) return;
      showSnackBar({ message, color: isError ? 'error' : 'success', floating: true, durationMs: 3000 });
    },
    [mounted],
  );

  // --- Position -------------------------------------------------------------

  const updateMapMarker = useCallback((pos: LatLng): void => {
    setMarkers([{ id: 'livreur', position: pos, color: AZUR, title: 'Votre position' }]);
    mapController.current?.animateCamera({ center: pos, zoom: 15 });
  }, []);

  const setPosition = useCallback(
    (pos: LatLng): void => {
      positionRef.current = pos;
      setCurrentPosition(pos);
      updateMapMarker(pos);
    },
    [updateMapMarker],
  );

  const getCurrentLocation = useCallback(async (): Promise<void> => {
    setIsLoadingLocation(true);
    try {
      const loc = platform.location;
      if (!(await loc.isServiceEnabled())) {
        if (mounted.current) setLocationText('Veuillez activer la localisation');
        return;
      }
      let perm = await loc.checkPermission();
      if (perm === 'denied' || perm === 'prompt') perm = await loc.requestPermission();
      if (perm === 'deniedForever') {
        if (mounted.current) setLocationText('Permission refusée définitivement');
        return;
      }
      if (perm !== 'granted') {
        if (mounted.current) setLocationText('Permission refusée');
        return;
      }
      const p = await loc.getCurrentPosition(POSITION_TIMEOUT_MS);
      if (!mounted.current) return;
      const pos = { latitude: p.latitude, longitude: p.longitude };
      setPosition(pos);
      const id = idRef.current;
      if (id !== '') {
        await db()
          .doc(`livreurs/${id}`)
          .set({ latitude: pos.latitude, longitude: pos.longitude, lastUpdated: FieldValue.serverTimestamp(), isActive: true, disponible: true }, { merge: true });
      }
      let place = null;
      try {
        place = await platform.geocoding.reverse(pos.latitude, pos.longitude);
      } catch {
        place = null;
      }
      if (!mounted.current) return;
      // The geocoding port answers null both when it fails and when no service is configured.
      if (place) setLocationText(`${place.street ?? ''}, ${place.locality ?? ''}`);
      else setLocationText(`Lat: ${pos.latitude}, Lng: ${pos.longitude}`);
    } catch (e) {
      console.log(`❌ Erreur localisation: ${errorMessage(e)}`);
      if (mounted.current) setLocationText('Erreur localisation');
    } finally {
      if (mounted.current) setIsLoadingLocation(false);
    }
  }, [mounted, setPosition]);

  const envoyerPosition = useCallback(async (): Promise<void> => {
    const id = idRef.current;
    if (!mounted.current || id === '') return;
    try {
      const p = await platform.location.getCurrentPosition(POSITION_TIMEOUT_MS);
      if (!mounted.current) return;
      const pos = { latitude: p.latitude, longitude: p.longitude };
      setPosition(pos);
      await db().doc(`livreurs/${id}`).set({ latitude: pos.latitude, longitude: pos.longitude, lastUpdated: FieldValue.serverTimestamp() }, { merge: true });
    } catch (e) {
      console.log(`Erreur mise à jour position: ${errorMessage(e)}`);
    }
  }, [mounted, setPosition]);

  // --- Live lists -----------------------------------------------------------

  const keep = useCallback((unsubscribe: () => void): void => {
    if (mounted.current) subscriptions.current.push(unsubscribe);
    else unsubscribe();
  }, [mounted]);

  const loadPendingPickups = useCallback((): void => {
    setPendingState((s) => (s.error !== null ? LOADING : s));
    keep(
      db()
        .collection('orders')
        .where('statut', '==', STATUT.offreAcceptee)
        .orderBy('createdAt', 'desc')
        .onSnapshot(
          (snap) => {
            if (!mounted.current) return;
            const pos = positionRef.current;
            setPendingPickups(snap.docs.map((d) => orderMap(d.id, d.data())).filter((o) => estDisponiblePourLivreur(o, pos)));
            setPendingState(READY);
          },
          (e) => {
            console.log(`❌ Erreur commandes disponibles: ${e.message}`);
            if (mounted.current) setPendingState({ loading: false, error: e.message });
          },
        ),
    );
  }, [keep, mounted]);

  const loadMine = useCallback(
    (id: string, filter: (o: DocumentData) => boolean, setList: (l: OrderMap[]) => void, setState: (s: ListState) => void): void => {
      setState(LOADING);
      keep(
        db()
          .collection('orders')
          .where('livreurId', '==', id)
          .onSnapshot(
            (snap) => {
              if (!mounted.current) return;
              setList(snap.docs.map((d) => orderMap(d.id, d.data())).filter(filter));
              setState(READY);
            },
            (e) => {
              console.log(`❌ Erreur livraisons: ${e.message}`);
              if (mounted.current) setState({ loading: false, error: e.message });
            },
          ),
      );
    },
    [keep, mounted],
  );

  const loadActiveDeliveries = useCallback((id: string) => loadMine(id, estEnCours, setActiveDeliveries, setActiveState), [loadMine]);
  const loadCompletedDeliveries = useCallback((id: string) => loadMine(id, estLivree, setCompletedDeliveries, setCompletedState), [loadMine]);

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
      return;
    }
    if (!mounted.current) return;
    idRef.current = id;
    loadOrders(id);
    // The first publication ran before the account was known: publish now.
    void envoyerPosition();
  }, [mounted, loadOrders, envoyerPosition]);

  // --- Opening and closing --------------------------------------------------

  useEffect(() => {
    void loadLivreurData();
    void getCurrentLocation();
    void envoyerPosition();
    const timer = setInterval(() => void envoyerPosition(), POSITION_PERIOD_MS);
    const subs = subscriptions.current;
    return () => {
      clearInterval(timer);
      mapController.current = null;
      for (const u of subs.splice(0)) u();
    };
    // Runs once per opening of the page.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // --- Pharmacy look-up -----------------------------------------------------

  const getPharmacyLocation = useCallback(async (pharmacieId: unknown): Promise<PharmacySummary> => {
    if (typeof pharmacieId !== 'string' || !isDocumentId(pharmacieId)) return PHARMACIE_INCONNUE;
    const cached = pharmacyCache.current.get(pharmacieId);
    if (cached) return cached;
    const snap = await db().collection('pharmacies').doc(pharmacieId).get();
    const summary = pharmacySummary(snap.exists ? snap.data() : null);
    pharmacyCache.current.set(pharmacieId, summary);
    return summary;
  }, []);

  useEffect(() => {
    for (const o of [...pendingPickups, ...activeDeliveries]) {
      const id = o['selectedPharmacyId'];
      if (typeof id !== 'string' || !isDocumentId(id) || pharmacyCache.current.has(id) || pharmacyInFlight.current.has(id)) continue;
      pharmacyInFlight.current.add(id);
      getPharmacyLocation(id)
        .then((s) => {
          if (mounted.current) setPharmacies((m) => ({ ...m, [id]: s }));
        })
        .catch((e: unknown) => console.log(`⚠️ Pharmacie ${id} introuvable: ${errorMessage(e)}`))
        .finally(() => pharmacyInFlight.current.delete(id));
    }
  }, [pendingPickups, activeDeliveries, getPharmacyLocation, mounted]);

  const pharmacyFor = (o: OrderMap): PharmacySummary => {
    const id = o['selectedPharmacyId'];
    if (typeof id !== 'string' || !isDocumentId(id)) return PHARMACIE_INCONNUE;
    return pharmacies[id] ?? pharmacyPlaceholder(o);
  };

  // --- Actions --------------------------------------------------------------

  /** Runs one action at a time; taps during an action are ignored. */
  const runAction = async (orderId: string, action: () => Promise<void>): Promise<void> => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusyId(orderId);
    try {
      await action();
    } finally {
      busyRef.current = false;
      if (mounted.current) setBusyId(null);
    }
  };

  const notifierClient = async (orderId: string, body: (order: DocumentData) => string, title: string, type: string): Promise<void> => {
    try {
      const order = (await db().collection('orders').doc(orderId).get()).data();
      const userId = order?.['userId'];
      if (order && typeof userId === 'string' && userId !== '') {
        await NotificationService.sendNotificationToClient({ body: body(order), clientId: userId, orderId, title, type });
      }
    } catch (e) {
      console.log(`Erreur notification client: ${errorMessage(e)}`);
    }
  };

  const acceptDelivery = (orderId: string): void =>
    void runAction(orderId, async () => {
      const ok = await confirm(nav, {
        title: 'Accepter la livraison',
        content: (
          <>
            <Typography>Voulez-vous accepter cette livraison ?</Typography>
            <Box sx={{ display: 'flex', gap: 1, alignItems: 'center', mt: 2, p: 1, borderRadius: 2, backgroundColor: '#E8F5E9' }}>
              <MonetizationOnIcon sx={{ color: THEME_GREEN }} />
              <Typography variant="body2">Commission : 10% sur les frais de livraison</Typography>
            </Box>
            <Box sx={{ display: 'flex', gap: 1, alignItems: 'center', mt: 1, p: 1, borderRadius: 2, backgroundColor: '#FFF3E0' }}>
              <WarningIcon sx={{ color: textShade('#FF9800') }} />
              <Typography variant="body2">Premier accepté = livreur assigné</Typography>
            </Box>
          </>
        ),
        confirmLabel: 'Accepter',
        cancelLabel: 'Annuler',
      });
      if (!ok) return;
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
      const ok = await confirm(nav, {
        title: 'Confirmation retrait',
        content: <Typography>Avez-vous bien récupéré les médicaments à la pharmacie ?</Typography>,
        confirmLabel: 'Oui, retrait confirmé',
        cancelLabel: 'Non',
      });
      if (!ok) return;
      const r = await LivraisonService.confirmerRecuperation(orderId, idRef.current);
      if (!r.success) {
        showMessage(`Erreur: ${r.message}`);
        return;
      }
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
      const ok = await confirm(nav, {
        title: 'Confirmer la livraison',
        content: <Typography>Avez-vous bien livré la commande au client ?</Typography>,
        confirmLabel: 'Oui, livré',
        cancelLabel: 'Non',
      });
      if (!ok) return;
      try {
        const id = idRef.current;
        const order = (await db().collection('orders').doc(orderId).get()).data() ?? {};
        const net = netLivreurCommande(order);
        const fin = await LivraisonService.terminerLivraison(orderId, id);
        if (!fin.success) {
          showMessage(`Erreur: ${fin.message}`);
          return;
        }
        await db().collection('livreurs').doc(id).collection('deliveries').add({ orderId, commission: net, deliveredAt: FieldValue.serverTimestamp() });
        await db().collection('livreurs').doc(id).update({ lastDeliveryAt: FieldValue.serverTimestamp() });
        showMessage(`Livraison confirmée ! Vous recevez : ${net} FCFA`, false);
      } catch (e) {
        showMessage(`Erreur: ${errorText(e)}`);
      }
    });

  const ouvrirNavigation = async (latitude: number, longitude: number): Promise<void> => {
    const navUrl = navigationUrl(latitude, longitude);
    const dirUrl = directionsUrl(latitude, longitude);
    if (navUrl === null || dirUrl === null) {
      console.log(`❌ Coordonnées invalides: ${latitude}, ${longitude}`);
      showMessage('Erreur: Exception: Coordonnées invalides');
      return;
    }
    try {
      if (await platform.launcher.canOpen(navUrl)) {
        if (await platform.launcher.open(navUrl, 'external')) return;
      }
      await platform.launcher.open(dirUrl, 'external');
    } catch (e) {
      console.log(`⚠️ Navigation: ${errorMessage(e)}`);
      try {
        await platform.launcher.open(dirUrl, 'external');
      } catch (e2) {
        console.log(`❌ Itinéraire impossible: ${errorMessage(e2)}`);
      }
    }
  };

  const signaler = (orderId: string): void => {
    void SignalerProblemeSheet.ouvrir(nav, orderId, shortRef(orderId), livreurId, livreurName, 'livreur');
  };

  const rafraichir = (): void => {
    if (idRef.current === '') return;
    loadPendingPickups();
    showMessage('Rafraîchissement...', false);
  };

  const deconnexion = async (): Promise<void> => {
    if (leaving) return;
    setLeaving(true);
    const id = idRef.current !== '' ? idRef.current : await SavedLogin.get('userId');
    await logout(nav, isDocumentId(id) ? () => db().doc(`livreurs/${id}`).set({ isActive: false, disponible: false }, { merge: true }) : undefined);
  };

  // --- Screen ---------------------------------------------------------------

  const retryOpen = (): void => void loadLivreurData();
  const retryLists = (): void => {
    for (const u of subscriptions.current.splice(0)) u();
    if (idRef.current !== '') loadOrders(idRef.current);
    else void loadLivreurData();
  };
  const idle: ListState = READY;
  const listState = (s: ListState): ListState => (noAccount ? idle : s);

  return (
    <Box sx={{ minHeight: '100vh', display: 'flex', flexDirection: 'column' }}>
      <PageAppBar
        title={`Livreur — ${livreurName}`}
        showBack={false}
        actions={
          <>
            <Tooltip title="Rafraîchir">
              <IconButton color="inherit" aria-label="Rafraîchir" onClick={rafraichir}>
                <RefreshIcon />
              </IconButton>
            </Tooltip>
            <Tooltip title="Ma position">
              <IconButton color="inherit" aria-label="Ma position" onClick={() => void getCurrentLocation()}>
                <MyLocationIcon />
              </IconButton>
            </Tooltip>
            <Tooltip title="Retrait">
              <IconButton color="inherit" aria-label="Retrait" onClick={() => void ouvrirRetrait(nav, livreurId)}>
                <AccountBalanceWalletIcon />
              </IconButton>
            </Tooltip>
            <Tooltip title="Mes signalements">
              <IconButton
                color="inherit"
                aria-label="Mes signalements"
                onClick={() => void nav.push(<MesLitigesPage userId={livreurId} role="livreur" userName={livreurName} />)}
              >
                <ReportProblemIcon />
              </IconButton>
            </Tooltip>
            <Tooltip title="Déconnexion">
              <IconButton color="inherit" aria-label="Déconnexion" disabled={leaving} onClick={() => void deconnexion()}>
                <LogoutIcon />
              </IconButton>
            </Tooltip>
          </>
        }
      />
      <Card sx={{ m: 1.5, p: 2, display: 'flex', alignItems: 'center', gap: 1.5 }}>
        {isLoadingLocation ? <LocationSearchingIcon sx={{ color: THEME_GREEN }} /> : <LocationOnIcon sx={{ color: THEME_GREEN }} />}
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="body2" color="text.secondary">
            Position actuelle
          </Typography>
          <Typography data-testid="location-text" sx={{ fontWeight: 600 }}>
            {isLoadingLocation ? 'Chargement...' : locationText}
          </Typography>
        </Box>
        <Box component="span" sx={{ px: 1, py: 0.5, borderRadius: 3, fontSize: 12, fontWeight: 700, color: '#fff', backgroundColor: textShade('#FF9800') }}>
          10% commission
        </Box>
      </Card>
      {openError !== null && (
        <Box sx={{ mx: 1.5, p: 2, borderRadius: 2, backgroundColor: '#FFEBEE', textAlign: 'center' }}>
          <Typography color="error">Erreur : {openError}</Typography>
          <Button sx={{ mt: 1 }} variant="outlined" onClick={retryOpen}>
            Réessayer
          </Button>
        </Box>
      )}
      <Tabs value={tab} onChange={(_, v: number) => setTab(v)} variant="fullWidth">
        <Tab icon={<InventoryIcon />} label="À livrer" />
        <Tab icon={<LocalShippingIcon />} label="En cours" />
        <Tab icon={<CheckCircleIcon />} label="Terminées" />
      </Tabs>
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
              mapController.current = c;
            }}
            onConfirmPickup={confirmPickup}
            onMarkDelivered={markDelivered}
            onNavigate={(la, lo) => void ouvrirNavigation(la, lo)}
            onReport={signaler}
            onRetry={retryLists}
          />
        )}
        {openError === null && tab === 2 && <CompletedDeliveriesTab orders={completedDeliveries} state={listState(completedState)} onRetry={retryLists} />}
      </Box>
    </Box>
  );
}
