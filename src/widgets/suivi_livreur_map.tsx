// The courier tracking of the order detail screen: follows the courier named
// by the order, moves the map with the courier's published position and shows
// an estimate of the time left before arrival. Also the navigation to the
// pharmacy of a pick-up order.
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import DeliveryDiningIcon from '@mui/icons-material/DeliveryDining';
import MapIcon from '@mui/icons-material/Map';
import MyLocationIcon from '@mui/icons-material/MyLocation';
import { db, platform } from '../platform';
import type { DocumentData } from '../platform/database/types';
import { useMounted } from '../navigation/navigator';
import { COLORS, THEME_GREEN, textShade } from '../theme';
import { distanceBetween } from '../utils/geo';
import { roundHalfAwayFromZero } from '../utils/numbers';
import { orderStatut } from '../utils/order_record';
import { directionsUrl, navigationUrl } from '../utils/safe_url';
import { MapView, type MapController, type MapMarker } from './map_view';
import { ListenerError } from './listener_error';
import { readErrorText } from '../utils/errors';
import { useListenAgain } from '../utils/listen_again';

export interface SuiviLivreurMapProps {
  orderId: string;
  orderData: DocumentData;
}

/** Statuses in which the screen follows the courier named by the order. */
export const STATUTS_SUIVI: readonly string[] = ['en_livraison', 'livreur_assigne', 'medicaments_recuperes', 'paiement_confirme'];
/** Statuses in which the map button and the map card may show. */
export const STATUTS_CARTE: readonly string[] = ['en_livraison', 'livreur_assigne', 'medicaments_recuperes'];

export const CENTRE_PAR_DEFAUT = { latitude: 5.3364, longitude: -4.0267 } as const;
export const ZOOM_CARTE = 14;
export const ZOOM_SUIVI = 15;
export const HAUTEUR_CARTE = 300;
const KM_PAR_MINUTE = 0.5;

export interface LatLng {
  latitude: number;
  longitude: number;
}

function coordinate(v: unknown, limit: number): number | null {
  return typeof v === 'number' && Number.isFinite(v) && Math.abs(v) <= limit ? v : null;
}

/** A position from two stored fields; null when either is absent or not a usable number. */
export function positionOf(latitude: unknown, longitude: unknown): LatLng | null {
  const la = coordinate(latitude, 90);
  const lo = coordinate(longitude, 180);
  return la === null || lo === null ? null : { latitude: la, longitude: lo };
}

/** The client's position on the order: both fields present and the latitude not 0. */
export function clientPosition(order: DocumentData): LatLng | null {
  const p = positionOf(order['userLatitude'], order['userLongitude']);
  return p && p.latitude !== 0 ? p : null;
}

/** "~N min" at 0.5 km a minute, or "Arrivée imminente" below 2 minutes. */
export function estimationArrivee(distanceMetres: number): string {
  const minutes = roundHalfAwayFromZero(distanceMetres / 1000 / KM_PAR_MINUTE);
  return minutes >= 2 ? `~${minutes} min` : 'Arrivée imminente';
}

/**
 * Turn-by-turn navigation to a point: the navigation app when the device has
 * one, else the map provider's directions page. Coordinates that are not
 * numbers in range open nothing.
 */
export async function ouvrirNavigation(latitude: number, longitude: number): Promise<void> {
  const intent = navigationUrl(latitude, longitude);
  const web = directionsUrl(latitude, longitude);
  if (intent === null || web === null) {
    console.log(`❌ Coordonnées de navigation invalides: ${String(latitude)}, ${String(longitude)}`);
    return;
  }
  const openWeb = async (): Promise<void> => {
    try {
      await platform.launcher.open(web, 'external');
    } catch (e) {
      console.log(`❌ Itinéraire non ouvert: ${String(e)}`);
    }
  };
  try {
    if (await platform.launcher.canOpen(intent)) {
      if (!(await platform.launcher.open(intent, 'external'))) await openWeb();
    } else {
      await openWeb();
    }
  } catch {
    await openWeb();
  }
}

/** What the courier's document said last: nothing yet, no position, or a position. */
type CourierEvent = { kind: 'none' } | { kind: 'noPosition' } | { kind: 'position'; position: LatLng };

/**
 * Follows the order for its courier, and that courier's document for its
 * position. `onPosition` is called for every position received.
 *
 * The card reads the last event kept here, so a card opened after a position
 * arrived shows that position at once instead of waiting for the courier's
 * next update.
 */
function useCourierTracking(
  orderId: string,
  onPosition: (p: LatLng) => void,
): { livreurId: string | null; event: CourierEvent; failure: string | null; retry: () => void } {
  const mounted = useMounted();
  const [livreurId, setLivreurId] = useState<string | null>(null);
  const [event, setEvent] = useState<CourierEvent>({ kind: 'none' });
  const followed = useRef<string | null>(null);
  const onPositionRef = useRef(onPosition);
  onPositionRef.current = onPosition;
  // A stop of either follower is told; both listen again (new session, back on-line, "Réessayer").
  const [failure, setFailure] = useState<string | null>(null);
  const { attempt, retry } = useListenAgain(failure !== null);
  useEffect(() => setFailure(null), [attempt]);

  // Order follower: a query of its own, apart from the screen's live view.
  useEffect(() => {
    const unsubscribe = db()
      .doc(`orders/${orderId}`)
      .onSnapshot(
        (snap) => {
          if (!snap.exists || !mounted.current) return;
          const id = snap.get('livreurId');
          const rawStatut = snap.get('statut');
          const statut = typeof rawStatut === 'string' ? rawStatut : '';
          if (typeof id !== 'string' || id === '' || !STATUTS_SUIVI.includes(statut) || id === followed.current) return;
          followed.current = id;
          setEvent({ kind: 'none' });
          setLivreurId(id);
        },
        (e) => {
          console.log(`❌ Suivi de la commande: ${e.message}`);
          if (mounted.current) setFailure((f) => f ?? readErrorText(e));
        },
      );
    return unsubscribe;
  }, [orderId, mounted, attempt]);

  // Courier follower; a switch of courier ends the old subscription first.
  useEffect(() => {
    if (livreurId === null) return;
    let active = true;
    const unsubscribe = db()
      .doc(`livreurs/${livreurId}`)
      .onSnapshot(
        (snap) => {
          if (!active || !mounted.current) return;
          if (!snap.exists) {
            setEvent({ kind: 'none' });
            return;
          }
          const position = positionOf(snap.get('latitude'), snap.get('longitude'));
          if (position === null) {
            setEvent({ kind: 'noPosition' });
            return;
          }
          setEvent({ kind: 'position', position });
          onPositionRef.current(position);
        },
        (e) => {
          console.log(`❌ Position du livreur: ${e.message}`);
          if (!active || !mounted.current) return;
          setEvent({ kind: 'none' });
          setFailure((f) => f ?? readErrorText(e));
        },
      );
    return () => {
      active = false;
      unsubscribe();
    };
  }, [livreurId, mounted, attempt]);

  return { livreurId, event, failure, retry };
}

/** The map button and the map card of the order detail screen. */
export function SuiviLivreurMap({ orderId, orderData }: SuiviLivreurMapProps): ReactElement | null {
  const [showMap, setShowMap] = useState(false);
  const controller = useRef<MapController | null>(null);

  const updateMapMarker = useCallback((p: LatLng) => {
    controller.current?.animateCamera({ center: p, zoom: ZOOM_SUIVI, bearing: 0, tilt: 0 });
  }, []);

  const { livreurId, event, failure, retry } = useCourierTracking(orderId, updateMapMarker);

  // The stored controller belongs to the map being shown; it is released with it.
  useEffect(() => {
    if (!showMap) controller.current = null;
  }, [showMap]);
  useEffect(
    () => () => {
      controller.current = null;
    },
    [],
  );

  const statut = orderStatut(orderData);
  if (!STATUTS_CARTE.includes(statut)) return null;
  if (failure !== null) {
    return (
      <Box data-testid="suivi-livreur">
        <ListenerError compact message={`Suivi du livreur interrompu : ${failure}.`} onRetry={retry} />
      </Box>
    );
  }
  if (livreurId === null) return null;

  return (
    <Box data-testid="suivi-livreur">
      <Button
        fullWidth
        variant="outlined"
        startIcon={showMap ? <MapIcon /> : <MyLocationIcon />}
        onClick={() => setShowMap((v) => !v)}
        sx={{ color: THEME_GREEN, borderColor: THEME_GREEN, py: 1.25, mb: 1.5 }}
      >
        {showMap ? 'Masquer la carte' : 'Voir la position du livreur 🛵'}
      </Button>
      {showMap && (
        <CarteSuivi
          orderData={orderData}
          event={event}
          onController={(c) => {
            controller.current = c;
          }}
        />
      )}
    </Box>
  );
}

function TopChip({ children }: { children: ReactElement | ReactElement[] }): ReactElement {
  return (
    <Box
      sx={{
        position: 'absolute',
        top: 10,
        left: '50%',
        transform: 'translateX(-50%)',
        zIndex: 1000,
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 1.5,
        py: 0.75,
        borderRadius: 5,
        backgroundColor: COLORS.white,
        boxShadow: 2,
        whiteSpace: 'nowrap',
      }}
    >
      {children}
    </Box>
  );
}

function CarteSuivi({
  orderData,
  event,
  onController,
}: {
  orderData: DocumentData;
  event: CourierEvent;
  onController: (c: MapController) => void;
}): ReactElement {
  const client = clientPosition(orderData);
  const clientMarker = (at: LatLng): MapMarker => ({ id: 'client', position: at, color: COLORS.clientMarker, title: 'Votre adresse' });
  const rawNom = orderData['livreurNom'];
  const livreurNom = typeof rawNom === 'string' && rawNom !== '' ? rawNom : 'Livreur';

  let area: ReactElement;
  if (event.kind === 'noPosition') {
    area = (
      <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Typography color="text.secondary">Position non disponible</Typography>
      </Box>
    );
  } else if (event.kind === 'none') {
    const centre = client ?? CENTRE_PAR_DEFAUT;
    area = (
      <>
        <MapView center={centre} zoom={ZOOM_CARTE} markers={[clientMarker(centre)]} onCreated={onController} />
        <TopChip>
          <CircularProgress size={14} />
          <Typography variant="body2">Localisation du livreur...</Typography>
        </TopChip>
      </>
    );
  } else {
    const courier = event.position;
    const markers: MapMarker[] = [{ id: 'livreur', position: courier, color: COLORS.courierMarker, title: livreurNom, snippet: 'Votre livreur' }];
    if (client) markers.push(clientMarker(client));
    const estimate = client
      ? estimationArrivee(distanceBetween(courier.latitude, courier.longitude, client.latitude, client.longitude))
      : null;
    area = (
      <>
        <MapView center={courier} zoom={ZOOM_CARTE} markers={markers} onCreated={onController} />
        {estimate !== null && (
          <TopChip>
            <DeliveryDiningIcon fontSize="small" sx={{ color: THEME_GREEN }} />
            <Typography variant="body2" sx={{ fontWeight: 700 }} data-testid="estimation-arrivee">
              {estimate}
            </Typography>
          </TopChip>
        )}
      </>
    );
  }

  return (
    <Card variant="outlined" sx={{ borderRadius: 3, p: 2, mb: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', mb: 1.5 }}>
        <Typography sx={{ fontWeight: 700, fontSize: 18, flex: 1 }}>Suivi en temps réel</Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, px: 1.25, py: 0.5, borderRadius: 5, backgroundColor: COLORS.successTint, color: textShade(COLORS.successDeep) }}>
          <DeliveryDiningIcon fontSize="small" />
          <Typography variant="body2" sx={{ fontWeight: 600 }}>
            En route
          </Typography>
        </Box>
      </Box>
      <Divider sx={{ mb: 1.5 }} />
      <Box sx={{ position: 'relative', height: HAUTEUR_CARTE, borderRadius: 3, overflow: 'hidden' }}>{area}</Box>
    </Card>
  );
}
