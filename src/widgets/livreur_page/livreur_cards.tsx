// The three tabs of the courier workspace: available orders, deliveries in
// progress and delivered orders, card by card. The page owns the state and the
// actions; these views only draw them.
import type { ReactElement, ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import InboxIcon from '@mui/icons-material/Inbox';
import LocalShippingIcon from '@mui/icons-material/LocalShipping';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import WarningIcon from '@mui/icons-material/Warning';
import ReportProblemIcon from '@mui/icons-material/ReportProblem';
import NavigationIcon from '@mui/icons-material/Navigation';
import { COLORS, THEME_GREEN, textShade } from '../../theme';
import { commandeLabel, orderStatut, STATUT } from '../../utils/order_record';
import {
  commissionLivreur,
  netLivreurCommande,
  netLivreurLivree,
  totalClientAvantLivraisonCarte,
  totalClientLivree,
  totalGainsLivreur,
  wholePart,
} from '../../utils/money';
import { realNumber } from '../../utils/money';
import {
  attendPaiement,
  livraisonTerminable,
  dateLivraison,
  getStatusColor,
  getStatusText,
  lignesProduits,
  type LatLng,
  type OrderMap,
  type PharmacySummary,
} from '../../utils/livraison_rules';
import { MapView, type MapController, type MapMarker } from '../map_view';

/** A coloured box with a bold title and one line per entry. */
export function InfoBox({ color, lines, title, children }: { color: string; lines: string[]; title: string; children?: ReactNode }): ReactElement {
  // Lines are keyed by index because two of them may hold the same text. Each sits in a bdi so
  // that a right-to-left name or address cannot reorder the text around it. Children follow the
  // lines; the tab of active deliveries puts its navigation buttons there.
  return (
    <Box sx={{ backgroundColor: color, borderRadius: 2, p: 1.5, mb: 1 }}>
      <Typography sx={{ fontWeight: 700, mb: 0.5 }}>{title}</Typography>
      {lines.map((l, i) => (
        <Typography key={i} variant="body2">
          <bdi>{l}</bdi>
        </Typography>
      ))}
      {children}
    </Box>
  );
}

/** A row with the label at the left and the value in bold at the right. */
export function RecapRow({ label, value, valueColor }: { label: string; value: string; valueColor?: string }): ReactElement {
  // When label and value do not fit side by side the value wraps to a second line, and its
  // automatic start margin still pushes it to the end edge there.
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'space-between', columnGap: 2, py: 0.25 }}>
      <Typography variant="body2">
        <bdi>{label}</bdi>
      </Typography>
      <Typography variant="body2" sx={{ fontWeight: 700, color: valueColor, marginInlineStart: 'auto', textAlign: 'end' }}>
        <bdi>{value}</bdi>
      </Typography>
    </Box>
  );
}

/**
 * Has two looks: with a background, the text takes the shaded colour and the background is used as
 * given; without one, the text is white on the shaded colour.
 */
function Badge({ label, color, background }: { label: string; color: string; background?: string }): ReactElement {
  return (
    <Box component="bdi" sx={{ px: 1, py: 0.25, borderRadius: 3, fontSize: '0.75rem', fontWeight: 700, color: background ? textShade(color) : COLORS.white, backgroundColor: background ?? textShade(color) }}>
      {label}
    </Box>
  );
}

/**
 * The size is set on the svg as well as on the box, because a Material icon carries its own font
 * size and would not inherit the 64 pixels.
 */
function EmptyState({ icon, text, hint }: { icon: ReactElement; text: string; hint?: string }): ReactElement {
  return (
    <Box sx={{ textAlign: 'center', py: 6, px: 3, color: 'text.secondary' }}>
      <Box sx={{ fontSize: 64, '& svg': { fontSize: 64 } }}>{icon}</Box>
      <Typography sx={{ mt: 1 }}>{text}</Typography>
      {hint && (
        <Typography variant="body2" sx={{ mt: 1, color: 'grey.600', fontSize: 12 }}>
          {hint}
        </Typography>
      )}
    </Box>
  );
}

function CardHeader({ orderId, badge }: { orderId: string; badge: ReactElement }): ReactElement {
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'space-between', alignItems: 'center', gap: 1, mb: 1 }}>
      <Typography sx={{ fontWeight: 700 }}>
        <bdi>{commandeLabel(orderId)}</bdi>
      </Typography>
      {badge}
    </Box>
  );
}

/**
 * busy only adds the spinner and does not block clicks; disabled does that. The tabs derive both
 * from busyId: while it is "a", card "a" shows a spinner and is disabled, and card "b" is disabled
 * without one.
 */
function ActionButton({ label, onClick, busy, disabled, color = THEME_GREEN }: { label: string; onClick: () => void; busy: boolean; disabled: boolean; color?: string }): ReactElement {
  return (
    <Button
      fullWidth
      variant="contained"
      disabled={disabled}
      onClick={onClick}
      sx={{ mt: 1, backgroundColor: textShade(color), color: COLORS.white }}
      startIcon={busy ? <CircularProgress size={16} color="inherit" /> : undefined}
    >
      {label}
    </Button>
  );
}

/**
 * Only a null or undefined name becomes "Client". An empty string stays empty, and a value of
 * another type is turned into text.
 */
const clientName = (o: OrderMap): string => (o['userName'] === null || o['userName'] === undefined ? 'Client' : String(o['userName']));
/**
 * A null or undefined city gives an empty string, so the address line then shows its label with
 * nothing after it.
 */
const clientAddress = (o: OrderMap): string => (o['userCity'] === null || o['userCity'] === undefined ? '' : String(o['userCity']));

/** Loading and error states shared by the three tabs. */
export interface ListState {
  /**
   * Looked at only when error is null.
   */
  loading: boolean;
  /**
   * Null means no error. The test is against null, so even an empty string counts as an error and
   * shows the retry view.
   */
  error: string | null;
}

/**
 * Picks one of three views in a fixed order: error first, then loading, then the children. An
 * empty list's message therefore cannot appear while its orders are still loading.
 */
function ListFrame({ state, onRetry, children }: { state: ListState; onRetry: () => void; children: ReactNode }): ReactElement {
  // Tested before loading so that a failure stays visible, with its retry button, even if loading
  // is still true.
  if (state.error !== null) {
    return (
      <Box sx={{ textAlign: 'center', py: 6, px: 3 }}>
        <Typography color="error">Erreur : {state.error}</Typography>
        <Button sx={{ mt: 2 }} variant="outlined" onClick={onRetry}>
          Réessayer
        </Button>
      </Box>
    );
  }
  // The spinner replaces the children altogether, so cards already on screen are unmounted when
  // loading turns true again, and any map inside them goes too.
  if (state.loading) {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 6 }}>
        <CircularProgress aria-label="Chargement" />
      </Box>
    );
  }
  return <>{children}</>;
}

export interface PickupOrdersProps {
  /**
   * Drawn in the order given, without sorting or filtering. Each id is a React key and must be
   * unique in the list.
   */
  orders: OrderMap[];
  state: ListState;
  /**
   * Called during render, once for each order, so it must return a summary straight away rather
   * than a promise, and should stay cheap.
   */
  pharmacyFor: (o: OrderMap) => PharmacySummary;
  /**
   * Id of the order whose action is running, or null when idle. Any value other than null disables
   * the accept button on all cards, so a second delivery cannot be accepted meanwhile.
   */
  busyId: string | null;
  onAccept: (orderId: string) => void;
  onRetry: () => void;
}

/** Tab "À livrer". */
export function PickupOrdersTab({ orders, state, pharmacyFor, busyId, onAccept, onRetry }: PickupOrdersProps): ReactElement {
  // The cards are built as children before ListFrame chooses its view, so orders must be an array,
  // and pharmacyFor must be callable, even while loading or after an error.
  return (
    <ListFrame state={state} onRetry={onRetry}>
      {orders.length === 0 ? (
        <EmptyState icon={<InboxIcon />} text="Aucune commande à livrer" hint="Les commandes apparaîtront ici quand des clients accepteront des offres" />
      ) : (
        orders.map((o) => {
          const ph = pharmacyFor(o);
          // Decides which rows close the card. With 1500, the fee and the courier's net are shown;
          // with 0, a single row says that the commission is worked out after acceptance.
          const prix = wholePart(o['prixLivraison']);
          // The net amount in this card is the order's own netLivreurRecoit field, not a figure
          // derived from prix. It is read only when prix is above 0.
          return (
            <Card key={o.id} sx={{ m: 1.5 }} data-testid={`pickup-${o.id}`}>
              <CardContent>
                <CardHeader orderId={o.id} badge={<Badge label="Disponible" color={textShade(COLORS.courier)} />} />
                <InfoBox color={COLORS.infoTint} title="Client" lines={[`Nom : ${clientName(o)}`, `Adresse : ${clientAddress(o)}`]} />
                <InfoBox color={COLORS.purpleTint} title="Pharmacie" lines={[`Nom : ${ph.name}`, `Adresse : ${ph.address}`]} />
                <Typography variant="body2" sx={{ fontWeight: 700, mt: 1 }}>
                  Produits :
                </Typography>
                {lignesProduits(o).map((l, i) => (
                  <Typography key={i} variant="body2">
                    <bdi>{`${l.quantite}x ${l.nom} — ${l.montant} FCFA`}</bdi>
                  </Typography>
                ))}
                <Divider sx={{ my: 1 }} />
                <RecapRow label="Offre reçue (médicaments + frais)" value={`${totalClientAvantLivraisonCarte(o)} FCFA`} />
                {prix > 0 ? (
                  <>
                    <RecapRow label="Frais livraison" value={`${prix} FCFA`} />
                    <RecapRow label="Vous recevez (net livraison)" value={`${wholePart(o['netLivreurRecoit'])} FCFA`} valueColor={THEME_GREEN} />
                  </>
                ) : (
                  <RecapRow label="Commission livraison (10%)" value="À calculer après acceptation" valueColor={textShade(COLORS.courier)} />
                )}
                <ActionButton label="Accepter la livraison" busy={busyId === o.id} disabled={busyId !== null} onClick={() => onAccept(o.id)} />
              </CardContent>
            </Card>
          );
        })
      )}
    </ListFrame>
  );
}

export interface ActiveDeliveriesProps {
  orders: OrderMap[];
  state: ListState;
  pharmacyFor: (o: OrderMap) => PharmacySummary;
  busyId: string | null;
  /**
   * Centre of the map. While it is null no map is drawn, even for an order in delivery. MapView
   * takes it as the initial centre only, so later positions do not move the camera; that needs the
   * controller.
   */
  position: LatLng | null;
  /**
   * The same list goes to the map of each order in delivery, so it is not specific to one card.
   */
  markers: MapMarker[];
  /**
   * Each order in delivery mounts its own MapView, so two such orders lead to two calls with two
   * controllers. The order's id is not passed along.
   */
  onMapCreated: (c: MapController) => void;
  onConfirmPickup: (orderId: string) => void;
  onMarkDelivered: (orderId: string) => void;
  /**
   * Latitude comes first. The same callback serves the client's position and the pharmacy's, and
   * receives no hint of which one was tapped.
   */
  onNavigate: (latitude: number, longitude: number) => void;
  /**
   * Its button ignores busyId, so a problem can be reported while another action is running.
   */
  onReport: (orderId: string) => void;
  onRetry: () => void;
}

/** Tab "En cours". */
export function ActiveDeliveriesTab(props: ActiveDeliveriesProps): ReactElement {
  const { orders, state, pharmacyFor, busyId, position, markers, onMapCreated, onConfirmPickup, onMarkDelivered, onNavigate, onReport, onRetry } = props;
  return (
    <ListFrame state={state} onRetry={onRetry}>
      {orders.length === 0 ? (
        <EmptyState icon={<LocalShippingIcon />} text="Aucune livraison en cours" />
      ) : (
        orders.map((o) => {
          // Read once and used for the badge, the map and the pickup button. The payment notice
          // and the delivered button are decided from the whole order instead, by attendPaiement
          // and livraisonTerminable.
          const statut = orderStatut(o);
          // The badge appends "22" to this string as a hexadecimal alpha, so it must have the form
          // #rrggbb: #ff0000 becomes #ff000022, about 13 % opaque (34 / 255). A colour name or an
          // rgb() value would give an invalid background.
          const color = getStatusColor(statut);
          const ph = pharmacyFor(o);
          // A 0 in either coordinate counts as no known position and hides the navigation button.
          // The pharmacy's coordinates follow the same rule.
          const uLat = realNumber(o['userLatitude']);
          const uLng = realNumber(o['userLongitude']);
          // Feeds the fee row and the commission row. The net row below them is computed from the
          // whole order by netLivreurCommande, so a change to how the fee is read here does not
          // reach it.
          const prix = wholePart(o['prixLivraison']);
          // The blocks under the totals are tested independently, not as alternatives. The pickup
          // button needs livreurAssigne or medicamentsRecuperes; the map needs enLivraison and a
          // position; the notice and the delivered button may join whichever of these is shown.
          return (
            <Card key={o.id} sx={{ m: 1.5 }} data-testid={`active-${o.id}`}>
              <CardContent>
                <CardHeader orderId={o.id} badge={<Badge label={getStatusText(statut)} color={color} background={`${color}22`} />} />
                <InfoBox color={COLORS.infoTint} title="Client" lines={[`Nom : ${clientName(o)}`, `Adresse : ${clientAddress(o)}`]}>
                  {uLat !== 0 && uLng !== 0 && (
                    <Button fullWidth variant="contained" startIcon={<NavigationIcon />} sx={{ mt: 1, backgroundColor: textShade(COLORS.info) }} onClick={() => onNavigate(uLat, uLng)}>
                      Naviguer vers le client
                    </Button>
                  )}
                </InfoBox>
                <InfoBox color={COLORS.purpleTint} title="Pharmacie" lines={[`Nom : ${ph.name}`, `Adresse : ${ph.address}`]}>
                  {ph.latitude !== 0 && ph.longitude !== 0 && (
                    <Button fullWidth variant="contained" startIcon={<NavigationIcon />} sx={{ mt: 1, backgroundColor: THEME_GREEN }} onClick={() => onNavigate(ph.latitude, ph.longitude)}>
                      Naviguer vers la pharmacie
                    </Button>
                  )}
                </InfoBox>
                {lignesProduits(o).map((l, i) => (
                  <RecapRow key={i} label={`${l.quantite}x ${l.nom}`} value={`${l.montant} FCFA`} />
                ))}
                <Divider sx={{ my: 1 }} />
                <RecapRow label="Total à payer" value={`${totalClientAvantLivraisonCarte(o)} FCFA`} />
                <RecapRow label="Frais livraison" value={`${prix} FCFA`} />
                <RecapRow label="Commission Zelvo (10% livraison)" value={`- ${commissionLivreur(prix)} FCFA`} valueColor={textShade(COLORS.courier)} />
                <RecapRow label="Vous recevez" value={`${netLivreurCommande(o)} FCFA`} valueColor={THEME_GREEN} />
                {attendPaiement(o) && (
                  <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1, p: 1, borderRadius: 2, backgroundColor: COLORS.pendingTint, color: textShade(COLORS.pendingDeep) }}>
                    <WarningIcon fontSize="small" />
                    <Typography variant="body2">En attente du paiement client</Typography>
                  </Box>
                )}
                {position && statut === STATUT.enLivraison && (
                  <Box sx={{ mt: 1, borderRadius: 2, overflow: 'hidden' }}>
                    <MapView center={position} zoom={14} markers={markers} height={200} onCreated={onMapCreated} />
                  </Box>
                )}
                {(statut === STATUT.livreurAssigne || statut === STATUT.medicamentsRecuperes) && (
                  <ActionButton label="Confirmer le retrait à la pharmacie" busy={busyId === o.id} disabled={busyId !== null} onClick={() => onConfirmPickup(o.id)} />
                )}
                {livraisonTerminable(o) && (
                  <ActionButton label="Marquer comme livré" busy={busyId === o.id} disabled={busyId !== null} onClick={() => onMarkDelivered(o.id)} />
                )}
                <Button fullWidth variant="outlined" startIcon={<ReportProblemIcon />} sx={{ mt: 1, color: textShade(COLORS.courier), borderColor: textShade(COLORS.courier) }} onClick={() => onReport(o.id)}>
                  Signaler un problème
                </Button>
              </CardContent>
            </Card>
          );
        })
      )}
    </ListFrame>
  );
}

/** Tab "Terminées". */
export function CompletedDeliveriesTab({ orders, state, onRetry }: { orders: OrderMap[]; state: ListState; onRetry: () => void }): ReactElement {
  // The total covers exactly the orders passed in, so a shortened or filtered list would also
  // lower the sum. Finished orders use their own helpers, totalClientLivree and netLivreurLivree,
  // where the active cards use totalClientAvantLivraisonCarte and netLivreurCommande.
  return (
    <ListFrame state={state} onRetry={onRetry}>
      {orders.length === 0 ? (
        <EmptyState icon={<CheckCircleIcon />} text="Aucune livraison terminée" />
      ) : (
        <>
          <Box sx={{ m: 1.5, p: 2, borderRadius: 2, backgroundColor: COLORS.successTint, textAlign: 'center' }}>
            <Typography>Total gains</Typography>
            <Typography sx={{ fontSize: 28, fontWeight: 700, color: THEME_GREEN }} data-testid="total-gains">
              <bdi>{`${totalGainsLivreur(orders)} FCFA`}</bdi>
            </Typography>
          </Box>
          {orders.map((o) => {
            // When this is null the date row is left out instead of showing a label without a
            // value.
            const date = dateLivraison(o['deliveredAt']);
            return (
              <Card key={o.id} sx={{ m: 1.5 }} data-testid={`completed-${o.id}`}>
                <CardContent>
                  <CardHeader orderId={o.id} badge={<Badge label="Livrée" color={COLORS.client} />} />
                  <Typography variant="body2">
                    <bdi>{`Client : ${clientName(o)}`}</bdi>
                  </Typography>
                  {date !== null && (
                    <Typography variant="body2" sx={{ color: 'grey.600' }}>
                      <bdi>{`Date : ${date}`}</bdi>
                    </Typography>
                  )}
                  {lignesProduits(o).map((l, i) => (
                    <RecapRow key={i} label={`${l.quantite}x ${l.nom}`} value={`${l.montant} FCFA`} />
                  ))}
                  <Divider sx={{ my: 1 }} />
                  <RecapRow label="Total client" value={`${totalClientLivree(o)} FCFA`} />
                  <RecapRow label="Vous avez reçu" value={`${netLivreurLivree(o)} FCFA`} valueColor={THEME_GREEN} />
                </CardContent>
              </Card>
            );
          })}
        </>
      )}
    </ListFrame>
  );
}
