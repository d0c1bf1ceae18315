// The four tab bodies of the pharmacy's workspace: new orders within the
// widening radius, orders in progress, completed orders and the trash. Every
// list but the trash is a live query evaluated again at each render.
import { useEffect, useState, type ReactElement, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import DeleteIcon from '@mui/icons-material/Delete';
import DeleteForeverIcon from '@mui/icons-material/DeleteForever';
import RestoreIcon from '@mui/icons-material/Restore';
import ErrorIcon from '@mui/icons-material/Error';
import NotificationsIcon from '@mui/icons-material/Notifications';
import RadarIcon from '@mui/icons-material/Radar';
import InboxIcon from '@mui/icons-material/Inbox';
import DoneAllIcon from '@mui/icons-material/DoneAll';
import CleaningServicesIcon from '@mui/icons-material/CleaningServices';
import StorefrontIcon from '@mui/icons-material/Storefront';
import { db } from '../../platform';
import type { DocumentData, Query, QueryDocumentSnapshot } from '../../platform/database/types';
import { STATUT, commandeLabel, errorText, isOrdonnanceSeulement, isRetrait, paiementConfirme, shortRef } from '../../utils/order_record';
import { formatFcfa, montantRecuPharmacie, totalCarteCommande, wholePart } from '../../utils/money';
import {
  COULEURS,
  STATUTS_EN_COURS,
  getStatusColor,
  getStatusText,
  modificationPermise,
  montantCorbeille,
  millisOuNull,
  orderItems,
  quantiteItem,
  refusCorbeille,
  visiblePourPharmacie,
  visibleDansNouvelles,
  dateCourte,
  type PharmacyPosition,
} from '../../utils/pharmacie_rules';
import { COLORS, THEME_GREEN, textShade } from '../../theme';

/**
 * The three states exclude one another, and `docs` exists in the last one alone. The tabs rule out
 * error and loading first, after which the compiler lets them read the documents.
 */
type Live = { kind: 'loading' } | { kind: 'error'; error: string } | { kind: 'data'; docs: QueryDocumentSnapshot[] };

/** A live query, subscribed again when `key` changes (the retry of the error view). */
function useLiveQuery(query: Query | null, key: string): Live {
  // A null query leaves this first value in place, so a tab that does not know its pharmacy yet
  // shows the progress ring rather than an empty list.
  const [state, setState] = useState<Live>({ kind: 'loading' });
  useEffect(() => {
    // Nothing was subscribed, so there is nothing to clean up. The effect runs again when the key
    // changes, which is why callers put the value they are waiting for in the key.
    if (!query) return undefined;
    // Drops the previous documents or error when a new subscription starts, so a retry shows the
    // ring and data of an earlier key is not taken for the new one's.
    setState({ kind: 'loading' });
    // The function returned by onSnapshot becomes the effect's cleanup: React calls it when the
    // key changes or the component goes away. Without it the old listener would keep running and
    // go on writing into this state.
    return query.onSnapshot(
      (snap) => setState({ kind: 'data', docs: snap.docs }),
      (e) => setState({ kind: 'error', error: errorText(e) }),
    );
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);
  return state;
}

/** "Erreur : " + the error, with "Réessayer". */
export function PharmacieErrorView({ error, onRetry }: { error: string; onRetry: () => void }): ReactElement {
  // Has no retry logic of its own. In the tabs, `onRetry` has to lead to a new `retryKey`; that
  // number is part of the live query's key, and its change is what subscribes again.
  return (
    <Box sx={{ textAlign: 'center', p: 4 }}>
      <ErrorIcon sx={{ color: COULEURS.red, fontSize: 48 }} />
      <Typography sx={{ my: 1 }}>Erreur : {error}</Typography>
      <Button variant="contained" onClick={onRetry}>
        Réessayer
      </Button>
    </Box>
  );
}

/**
 * Shared frame for the progress ring and the empty-list messages, so that the tabs look alike
 * while they have nothing to show.
 */
function Centered({ children }: { children: ReactNode }): ReactElement {
  return <Box sx={{ textAlign: 'center', p: 4, color: 'text.secondary' }}>{children}</Box>;
}

const Ring = (): ReactElement => (
  <Centered>
    <CircularProgress />
  </Centered>
);

/**
 * Turns a loosely typed field into display text. The default replaces null and undefined alone:
 * text(undefined, 'Client') gives "Client", but text('', 'Client') stays empty and 0 becomes "0".
 */
function text(v: unknown, dflt = ''): string {
  return v === null || v === undefined ? dflt : String(v);
}

/**
 * One line per item with its amount, the whole part of the unit price times the quantity: 1500 for
 * two units shows "3000 FCFA". The whole part is taken before multiplying, not after. The `bdi`
 * elements isolate text direction, so a name in a right-to-left script does not reorder the
 * figures beside it.
 */
function ItemRows({ order }: { order: DocumentData }): ReactElement {
  return (
    <>
      {orderItems(order).map((it, i) => (
        <Box key={i} sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'space-between', columnGap: 1 }}>
          <Typography variant="body2">
            <bdi>
              {quantiteItem(it)}x {text(it['nom'])}
            </bdi>
          </Typography>
          <Typography variant="body2" sx={{ whiteSpace: 'nowrap', marginInlineStart: 'auto' }}>
            <bdi>{wholePart(it['prix']) * quantiteItem(it)} FCFA</bdi>
          </Typography>
        </Box>
      ))}
    </>
  );
}

/**
 * The amount comes from totalCarteCommande on the whole order, not from adding up the rows above
 * it, so a change in how a row is computed does not carry over to this line.
 */
function TotalRow({ order }: { order: DocumentData }): ReactElement {
  return (
    <>
      <Divider sx={{ my: 1 }} />
      <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'space-between', columnGap: 1 }}>
        <Typography sx={{ fontWeight: 700 }}>Total final</Typography>
        <Typography sx={{ fontWeight: 700 }}>
          <bdi>{totalCarteCommande(order)} FCFA</bdi>
        </Typography>
      </Box>
    </>
  );
}

// A status chip whose label wraps inside its card instead of running out of it.
const WRAPPING_CHIP = { height: 'auto', maxWidth: '100%', py: 0.25, '& .MuiChip-label': { whiteSpace: 'normal', overflowWrap: 'anywhere' } } as const;

/**
 * Reports the click and nothing more: the move, and any question to the user, belong to the
 * parent. The label is needed because an icon alone gives a screen reader nothing to say.
 */
function TrashButton({ onClick }: { onClick: () => void }): ReactElement {
  return (
    <IconButton aria-label="Mettre à la corbeille" size="small" sx={{ color: COULEURS.red }} onClick={onClick}>
      <DeleteIcon />
    </IconButton>
  );
}

/**
 * Small green or red chip for a client preference. The word carries the meaning as well, so the
 * answer does not depend on seeing the colour.
 */
function YesNo({ yes }: { yes: boolean }): ReactElement {
  return <Chip size="small" label={yes ? 'OUI' : 'NON'} sx={{ bgcolor: textShade(yes ? COULEURS.green : COULEURS.red), color: COLORS.white, height: 20 }} />;
}

// ---------------------------------------------------------------------------
// New orders

export interface NewOrderActions {
  /**
   * Called for an order that lists its products. The order data goes along with the id, so the
   * receiver has what the card was showing at the time of the click.
   */
  repondreCommande: (orderId: string, order: DocumentData) => void;
  /**
   * Called instead of `repondreCommande` when isOrdonnanceSeulement holds for the order, since the
   * pharmacy then has to enter the medicines itself.
   */
  repondreOrdonnanceSeule: (orderId: string, order: DocumentData) => void;
  /**
   * Takes the address of either document, the insurance card or the prescription.
   */
  showPrescriptionDialog: (url: string) => void;
  moveToTrash: (orderId: string) => void;
}

function NewOrderCard({ id, order, actions }: { id: string; order: DocumentData; actions: NewOrderActions }): ReactElement {
  // Strictly true, as in the offer forms, so the card and the dialog opened from it treat the same
  // order as insured.
  const insured = order['hasAssurance'] === true;
  // An empty string stands for no document, here and for the prescription below. The buttons test
  // for it, so the viewer is not asked to open an empty address.
  const carte = text(order['carteAssuranceUrl']);
  const prescription = text(order['prescriptionUrl']);
  // Read from the order rather than summed from the products listed. The same figure appears as
  // subtotal, as sale and as the amount received: this card deducts nothing.
  const sousTotal = wholePart(order['sousTotal']);
  // Kept raw so that a missing budget can be told from a budget of 0: the line is hidden for null
  // or undefined, while 0 is still shown.
  const budget = order['clientBudget'];
  // Decides the main button's action, its label and the hint under it. Reading it once keeps the
  // three in agreement.
  const ordonnance = isOrdonnanceSeulement(order);
  return (
    <Card sx={{ m: 1, bgcolor: isRetrait(order) ? COLORS.indigoTint : undefined }} data-testid={`nouvelle-${id}`}>
      <CardContent>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1 }}>
          <Typography sx={{ fontWeight: 700, flex: 1 }}>
            <bdi>{commandeLabel(id)}</bdi>
          </Typography>
          {isRetrait(order) && <Chip size="small" icon={<StorefrontIcon sx={{ color: `${COLORS.white} !important` }} />} label="RETRAIT" sx={{ bgcolor: textShade(COULEURS.indigo), color: COLORS.white }} />}
          <TrashButton onClick={() => actions.moveToTrash(id)} />
          <Chip size="small" label="Nouvelle" sx={{ bgcolor: textShade(COULEURS.orange), color: COLORS.white }} />
        </Box>
        <Typography variant="body2">
          <bdi>Client : {text(order['userName'], 'Client')}</bdi>
        </Typography>
        <Typography variant="body2" color="text.secondary">
          <bdi>Ville : {text(order['userCity'])}</bdi>
        </Typography>
        {insured && (
          <Box sx={{ bgcolor: COLORS.infoTint, p: 1, borderRadius: 1, my: 1, display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
            <Typography variant="body2" sx={{ color: textShade(COULEURS.blue) }}>
              Client assuré — Frais 25%
            </Typography>
            <Button size="small" onClick={() => carte !== '' && actions.showPrescriptionDialog(carte)}>
              Voir carte
            </Button>
          </Box>
        )}
        <Box sx={{ bgcolor: COLORS.surfaceLight, p: 1, borderRadius: 1, my: 1 }}>
          <Typography variant="body2" sx={{ fontWeight: 600 }}>
            Produits :
          </Typography>
          {orderItems(order).map((it, i) => (
            <Typography key={i} variant="body2">
              <bdi>
                {quantiteItem(it)}x {text(it['nom'])} — {wholePart(it['prix']) * quantiteItem(it)} FCFA
              </bdi>
            </Typography>
          ))}
        </Box>
        <Box sx={{ display: 'flex', justifyContent: 'space-between' }}>
          <Typography variant="body2" sx={{ fontWeight: 700 }}>
            <bdi>Sous-total : {sousTotal} FCFA</bdi>
          </Typography>
          {budget !== null && budget !== undefined && (
            <Typography variant="body2" color="text.secondary">
              <bdi>Budget : {formatFcfa(budget)}</bdi>
            </Typography>
          )}
        </Box>
        <Box sx={{ bgcolor: COLORS.successTint, p: 1, borderRadius: 1, my: 1 }}>
          <Box sx={{ display: 'flex', justifyContent: 'space-between' }}>
            <Typography variant="body2">Vente médicaments</Typography>
            <Typography variant="body2">
              <bdi>{sousTotal} FCFA</bdi>
            </Typography>
          </Box>
          <Box sx={{ display: 'flex', justifyContent: 'space-between' }}>
            <Typography variant="body2">
              <bdi>Vous recevez (100%)</bdi>
            </Typography>
            <Typography variant="body2" sx={{ fontWeight: 700, color: THEME_GREEN }}>
              <bdi>{sousTotal} FCFA</bdi>
            </Typography>
          </Box>
          {insured && <Typography variant="body2">Client assuré — vérifier la carte</Typography>}
        </Box>
        {insured && carte !== '' && (
          <Button size="small" onClick={() => actions.showPrescriptionDialog(carte)}>
            Voir la carte d'assurance
          </Button>
        )}
        {prescription !== '' && (
          <>
            <Button size="small" onClick={() => actions.showPrescriptionDialog(prescription)}>
              Voir ordonnance
            </Button>
            <Button fullWidth variant="outlined" sx={{ my: 0.5 }} onClick={() => actions.showPrescriptionDialog(prescription)}>
              Télécharger l'ordonnance
            </Button>
          </>
        )}
        {insured && carte !== '' && (
          <Button fullWidth variant="outlined" sx={{ my: 0.5 }} onClick={() => actions.showPrescriptionDialog(carte)}>
            Voir carte d'assurance
          </Button>
        )}
        <Button
          fullWidth
          variant="contained"
          sx={{ my: 0.5, bgcolor: THEME_GREEN }}
          onClick={() => (ordonnance ? actions.repondreOrdonnanceSeule(id, order) : actions.repondreCommande(id, order))}
        >
          {ordonnance ? "Préparer l'ordonnance" : 'Proposer un prix'}
        </Button>
        {ordonnance && (
          <Typography variant="body2" sx={{ color: textShade(COULEURS.blue) }}>
            Ordonnance seule — saisissez les médicaments et prix
          </Typography>
        )}
        <Box sx={{ bgcolor: COLORS.surfaceLight, p: 1, borderRadius: 1, mt: 1 }}>
          <Typography variant="body2" sx={{ fontWeight: 600 }}>
            Préférences du client :
          </Typography>
          <Box sx={{ display: 'flex', justifyContent: 'space-between', my: 0.5 }}>
            <Typography variant="body2">{order['acceptSubstitution'] === true ? 'Accepte la substitution de médicaments' : "N'accepte PAS la substitution"}</Typography>
            <YesNo yes={order['acceptSubstitution'] === true} />
          </Box>
          <Box sx={{ display: 'flex', justifyContent: 'space-between' }}>
            <Typography variant="body2">{order['acceptPartialDelivery'] === true ? 'Accepte la livraison partielle' : 'Livraison complète uniquement'}</Typography>
            <YesNo yes={order['acceptPartialDelivery'] === true} />
          </Box>
        </Box>
      </CardContent>
    </Card>
  );
}

export function NewOrdersTab({
  pharmacieId,
  position,
  actions,
  retryKey,
  onRetry,
}: {
  pharmacieId: string;
  /**
   * May be null, when no position is known. It is passed on as it is, and visibleDansNouvelles
   * decides what such a pharmacy gets to see.
   */
  position: PharmacyPosition | null;
  actions: NewOrderActions;
  /**
   * Part of the subscription key: a new number drops the current listener and starts another.
   */
  retryKey: number;
  onRetry: () => void;
}): ReactElement {
  // The query does not mention the pharmacy: it brings in all orders in these two statuses, newest
  // first, and the narrowing happens below on the client. Orders that already have an offer are
  // fetched too, so they remain candidates. The filter keeps the query's order.
  const live = useLiveQuery(
    db().collection('orders').where('statut', 'in', ['nouvelle_commande', 'offre_envoyee']).orderBy('createdAt', 'desc'),
    `nouvelles-${retryKey}`,
  );
  // Error and loading are settled before `docs` is read; the type allows no other order.
  if (live.kind === 'error') return <PharmacieErrorView error={live.error} onRetry={onRetry} />;
  if (live.kind === 'loading') return <Ring />;
  // Two different kinds of empty list are told apart: here the query found nothing at all, further
  // down it found orders but none this pharmacy may see yet. Merging them would hide from the user
  // that waiting may bring orders in.
  if (live.docs.length === 0)
    return (
      <Centered>
        <NotificationsIcon sx={{ fontSize: 48 }} />
        <Typography>Aucune nouvelle commande pour le moment</Typography>
        <Chip label="Rayon actif : 1 500 m → 8 km → ville" sx={{ mt: 1 }} />
      </Centered>
    );
  // Read once, so all the orders of one render are judged at the same instant. The radius depends
  // on this time, so an order that becomes visible through waiting appears at the next render,
  // which a new snapshot or the parent brings about.
  const now = Date.now();
  const shown = live.docs.filter((d) => visibleDansNouvelles(d.data(), pharmacieId, position, now));
  if (shown.length === 0)
    return (
      <Centered>
        <RadarIcon sx={{ fontSize: 48 }} />
        <Typography>Aucune commande dans votre rayon pour l'instant</Typography>
        <Typography variant="body2">Le rayon s'élargit automatiquement : 1,5 km, puis 8 km après 10 min, puis toute la ville après 30 min.</Typography>
      </Centered>
    );
  return (
    <>
      {shown.map((d) => (
        <NewOrderCard key={d.id} id={d.id} order={d.data()} actions={actions} />
      ))}
    </>
  );
}

// ---------------------------------------------------------------------------
// Orders in progress

export interface CurrentOrderActions {
  /**
   * Offered on a card when refusCorbeille gives null, that is, when it has no reason to refuse.
   */
  moveToTrash: (orderId: string) => void;
  /**
   * Receives the items as read by orderItems, not the raw field of the order.
   */
  modifierMedicaments: (orderId: string, items: DocumentData[]) => void;
  /**
   * First of three pick-up steps. They follow the order's status: payment received leads here,
   * then notifierPretARetirer from preparation, then confirmerRetrait once the order is ready.
   * Each button belongs to one status, so a card shows at most one of them.
   */
  demarrerPreparationRetrait: (orderId: string, order: DocumentData) => void;
  notifierPretARetirer: (orderId: string, order: DocumentData) => void;
  confirmerRetrait: (orderId: string, order: DocumentData) => void;
  /**
   * Gets the client's name as displayed, with "Client" standing in when the order has none.
   */
  ouvrirChat: (orderId: string, clientName: string) => void;
  signaler: (orderId: string) => void;
  /** Order ids whose step is running (their buttons are busy). */
  busy: ReadonlySet<string>;
}

/**
 * Each card on screen opens a listener of its own on that order's messages, separate from the
 * tab's queries, so the count moves without the order itself changing.
 */
function UnreadBadge({ orderId }: { orderId: string }): ReactElement | null {
  const [count, setCount] = useState(0);
  // The query keeps unread messages; the sender is tested afterwards on the client, so the
  // pharmacy's own unread messages are left out. With three unread messages, one of them from the
  // pharmacy, the badge shows 2. A message without a sender role is counted. A failed listener
  // sets 0, which hides the badge and leaves the card usable. The inner call's result is returned
  // as the cleanup.
  useEffect(
    () =>
      db()
        .collection('orders')
        .doc(orderId)
        .collection('messages')
        .where('isRead', '==', false)
        .onSnapshot(
          (snap) => setCount(snap.docs.filter((d) => d.data()['senderRole'] !== 'pharmacie').length),
          () => setCount(0),
        ),
    [orderId],
  );
  // No badge at all rather than a "0" next to the chat label.
  if (count === 0) return null;
  return (
    <Box component="span" data-testid="unread-badge" sx={{ ml: 1, px: 1, borderRadius: 8, bgcolor: textShade(COULEURS.red), color: COLORS.white, fontWeight: 'bold', fontSize: 12 }}>
      {count}
    </Box>
  );
}

/** The pharmacy's pick-up steps, each from the status that offers it. */
const ETAPES_RETRAIT: readonly string[] = [STATUT.retraitPaiementRecu, STATUT.retraitEnPreparation, STATUT.pretARetirer];

function CurrentOrderCard({ id, order, pharmacieId, actions }: { id: string; order: DocumentData; pharmacieId: string; actions: CurrentOrderActions }): ReactElement {
  // An empty string when the field is missing; it then matches none of the statuses tested below,
  // so no pick-up button appears.
  const statut = text(order['statut']);
  // Must be in the six-digit form #RRGGBB: the chip's background appends `1A` to it as the alpha
  // byte, 26 out of 255, or about 10% opacity. A colour name or a short form would make that
  // background invalid.
  const color = getStatusColor(statut);
  // Gates the pick-up buttons and the waiting line. For an order in one of the three step
  // statuses, payment decides between the two: confirmed gives the step's button, unconfirmed
  // gives the waiting text, so both are not shown together.
  const retrait = isRetrait(order);
  // The pick-up steps are offered only once the backend has confirmed the payment.
  const paye = paiementConfirme(order);
  const clientName = text(order['userName'], 'Client');
  // Empty while no courier is recorded, which hides the line. Otherwise its first eight characters
  // are shown, enough to tell couriers apart without printing the whole id.
  const livreurId = text(order['livreurId']);
  // Looked up by order id, so a step running on one order does not lock the cards of the others.
  // It disables the pick-up buttons; the chat and the report stay available.
  const busy = actions.busy.has(id);
  const ring = busy ? <CircularProgress size={16} sx={{ color: COLORS.white }} /> : undefined;
  return (
    <Card sx={{ m: 1, bgcolor: retrait ? COLORS.indigoTint : undefined }} data-testid={`encours-${id}`}>
      <CardContent>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1 }}>
          <Typography sx={{ fontWeight: 700, flex: 1 }}>
            <bdi>{commandeLabel(id)}</bdi>
          </Typography>
          {/* An order won here and not finished cannot go to the trash: no button for it. */}
          {refusCorbeille(order, pharmacieId) === null && <TrashButton onClick={() => actions.moveToTrash(id)} />}
          <Chip size="small" label={<bdi>{getStatusText(statut)}</bdi>} sx={{ ...WRAPPING_CHIP, bgcolor: `${color}1A`, color: textShade(color) }} data-testid="status-chip" />
        </Box>
        <Typography variant="body2">
          <bdi>Client : {clientName}</bdi>
        </Typography>
        <Typography variant="body2" sx={{ color: COLORS.greyDeep }}>
          <bdi>Ville : {text(order['userCity'])}</bdi>
        </Typography>
        {livreurId !== '' && (
          <Typography variant="caption" sx={{ color: THEME_GREEN }}>
            <bdi>Livreur : {livreurId.slice(0, 8)}...</bdi>
          </Typography>
        )}
        <ItemRows order={order} />
        <TotalRow order={order} />
        {modificationPermise(order) && (
          <Button fullWidth variant="outlined" color="warning" sx={{ mt: 1 }} onClick={() => actions.modifierMedicaments(id, orderItems(order))}>
            Modifier les médicaments
          </Button>
        )}
        {retrait && paye && statut === 'retrait_paiement_recu' && (
          <Button fullWidth variant="contained" disabled={busy} startIcon={ring} sx={{ mt: 1, bgcolor: COULEURS.indigo }} onClick={() => actions.demarrerPreparationRetrait(id, order)}>
            🏪 Démarrer la préparation
          </Button>
        )}
        {retrait && (statut === 'offre_acceptee_attente_livraison' || (!paye && ETAPES_RETRAIT.includes(statut))) && (
          <Typography variant="body2" sx={{ color: textShade(COULEURS.orange), mt: 1 }}>
            ⏳ En attente du paiement client…
          </Typography>
        )}
        {retrait && paye && statut === 'retrait_en_preparation' && (
          <Button fullWidth variant="contained" disabled={busy} startIcon={ring} sx={{ mt: 1, bgcolor: COULEURS.green }} onClick={() => actions.notifierPretARetirer(id, order)}>
            ✅ Marquer prêt à retirer
          </Button>
        )}
        {retrait && paye && statut === 'pret_a_retirer' && (
          <Button fullWidth variant="contained" disabled={busy} startIcon={ring} sx={{ mt: 1, bgcolor: THEME_GREEN }} onClick={() => actions.confirmerRetrait(id, order)}>
            Finaliser — Client venu récupérer
          </Button>
        )}
        <Button fullWidth variant="outlined" sx={{ mt: 1 }} onClick={() => actions.ouvrirChat(id, clientName)}>
          Chat avec le client
          <UnreadBadge orderId={id} />
        </Button>
        <Button fullWidth variant="outlined" sx={{ mt: 1, color: textShade(COLORS.pendingDeep), borderColor: textShade(COLORS.pendingDeep) }} onClick={() => actions.signaler(id)}>
          Signaler un problème
        </Button>
      </CardContent>
    </Card>
  );
}

function Header({ title }: { title: string }): ReactElement {
  return (
    <Typography variant="caption" sx={{ display: 'block', color: 'grey.600', fontWeight: 700, px: 2, pt: 1 }}>
      {title}
    </Typography>
  );
}

/**
 * Joins two live queries, since an order sits under a different field before and after the
 * client's choice: first among the pharmacies that answered, then as the selected one. When the
 * client accepts, the order leaves the first list and can enter the second without any action
 * here.
 */
export function CurrentOrdersTab({ pharmacieId, actions, retryKey, onRetry }: { pharmacieId: string; actions: CurrentOrderActions; retryKey: number; onRetry: () => void }): ReactElement {
  // Offers sent by this pharmacy and still waiting for the client. With an empty id no query is
  // made; the id is also in the key, so its arrival starts the subscription.
  const a = useLiveQuery(
    pharmacieId === '' ? null : db().collection('orders').where('respondingPharmacyIds', 'array-contains', pharmacieId).where('statut', '==', 'offre_envoyee').orderBy('createdAt', 'desc'),
    `a-${pharmacieId}-${retryKey}`,
  );
  // Orders for which this pharmacy was selected, in one of the statuses under way. The spread
  // makes a fresh array from the shared list for the query to hold. The `b-` prefix sets this key
  // apart from the one above.
  const b = useLiveQuery(
    pharmacieId === '' ? null : db().collection('orders').where('selectedPharmacyId', '==', pharmacieId).where('statut', 'in', [...STATUTS_EN_COURS]).orderBy('createdAt', 'desc'),
    `b-${pharmacieId}-${retryKey}`,
  );
  // A failure of either query replaces the whole tab, because showing one list alone would look
  // like a complete answer. The retry restarts both, as they share `retryKey`.
  if (a.kind === 'error') return <PharmacieErrorView error={a.error} onRetry={onRetry} />;
  if (b.kind === 'error') return <PharmacieErrorView error={b.error} onRetry={onRetry} />;
  // Waits for both answers. Going on after the first could announce "Aucune commande en cours"
  // while the other list is still on its way.
  if (a.kind === 'loading' || b.kind === 'loading') return <Ring />;
  // Applied to both lists, because the queries select by pharmacy and status alone;
  // visiblePourPharmacie has the last word on each order.
  const keep = (d: QueryDocumentSnapshot): boolean => visiblePourPharmacie(d.data(), pharmacieId);
  const la = a.docs.filter(keep);
  const lb = b.docs.filter(keep);
  if (la.length === 0 && lb.length === 0)
    return (
      <Centered>
        <InboxIcon sx={{ fontSize: 48 }} />
        <Typography>Aucune commande en cours</Typography>
      </Centered>
    );
  // The second title serves to separate the two groups, so it appears when both have orders.
  // Offers alone keep their title, and orders under way alone are shown without one.
  return (
    <>
      {la.length > 0 && <Header title="⏳ Offres envoyées — attente client" />}
      {la.map((d) => (
        <CurrentOrderCard key={d.id} id={d.id} order={d.data()} pharmacieId={pharmacieId} actions={actions} />
      ))}
      {lb.length > 0 && la.length > 0 && <Header title="🛒 Commandes en cours" />}
      {lb.map((d) => (
        <CurrentOrderCard key={d.id} id={d.id} order={d.data()} pharmacieId={pharmacieId} actions={actions} />
      ))}
    </>
  );
}

// ---------------------------------------------------------------------------
// Completed orders

export function CompletedOrdersTab({
  pharmacieId,
  moveToTrash,
  voirRecu,
  retryKey,
  onRetry,
}: {
  pharmacieId: string;
  moveToTrash: (orderId: string) => void;
  /**
   * Given the order data next to the id, the same object the card was drawn from.
   */
  voirRecu: (orderId: string, order: DocumentData) => void;
  retryKey: number;
  onRetry: () => void;
}): ReactElement {
  // One status, "livree", for the selected pharmacy, newest first. As in the tab of current
  // orders, an empty id means no query and the ring stays until the id is known.
  const live = useLiveQuery(
    pharmacieId === '' ? null : db().collection('orders').where('selectedPharmacyId', '==', pharmacieId).where('statut', '==', 'livree').orderBy('createdAt', 'desc'),
    `t-${pharmacieId}-${retryKey}`,
  );
  if (live.kind === 'error') return <PharmacieErrorView error={live.error} onRetry={onRetry} />;
  if (live.kind === 'loading') return <Ring />;
  // Filtered before the test for an empty list, so a tab whose orders are all hidden shows the
  // "Aucune commande terminée" message instead of a blank page.
  const docs = live.docs.filter((d) => visiblePourPharmacie(d.data(), pharmacieId));
  if (docs.length === 0)
    return (
      <Centered>
        <DoneAllIcon sx={{ fontSize: 48 }} />
        <Typography>Aucune commande terminée</Typography>
      </Centered>
    );
  return (
    <>
      {docs.map((d) => {
        // Read once per card, so the rows, the total, the amount received and the receipt all work
        // from the same data.
        const order = d.data();
        // null when no usable time can be read from the field; the date line is then left out, and
        // the rest of the card is shown as usual.
        const created = millisOuNull(order['createdAt']);
        return (
          <Card key={d.id} sx={{ m: 1 }} data-testid={`terminee-${d.id}`}>
            <CardContent>
              <Box sx={{ display: 'flex', alignItems: 'center' }}>
                <Typography sx={{ fontWeight: 700, flex: 1 }}>
                  <bdi>{commandeLabel(d.id)}</bdi>
                </Typography>
                <TrashButton onClick={() => moveToTrash(d.id)} />
              </Box>
              <Typography variant="body2">
                <bdi>Client : {text(order['userName'], 'Client')}</bdi>
              </Typography>
              {created !== null && (
                <Typography variant="body2" color="text.secondary">
                  <bdi>Date : {dateCourte(created)}</bdi>
                </Typography>
              )}
              <ItemRows order={order} />
              <TotalRow order={order} />
              <Box sx={{ bgcolor: COLORS.successTint, p: 1, borderRadius: 1, my: 1, display: 'flex', justifyContent: 'space-between' }}>
                <Typography variant="body2">Vous avez reçu</Typography>
                <Typography variant="body2" sx={{ color: textShade(COULEURS.green), fontWeight: 700 }}>
                  <bdi>{formatFcfa(montantRecuPharmacie(order))}</bdi>
                </Typography>
              </Box>
              <Button fullWidth variant="outlined" onClick={() => voirRecu(d.id, order)}>
                Voir le reçu
              </Button>
            </CardContent>
          </Card>
        );
      })}
    </>
  );
}

// ---------------------------------------------------------------------------
// Trash

export function TrashTab({
  trashOrders,
  restore,
  deletePermanently,
}: {
  /**
   * Plain records handed down by the parent, not snapshots of a live query. There is no loading or
   * error state here for that reason, and the list changes when the parent passes a new one.
   */
  trashOrders: DocumentData[];
  /**
   * Receives the order's id, as does deletePermanently. Both are called straight from the click,
   * so any confirmation before the permanent deletion has to come from the parent.
   */
  restore: (orderId: string) => void;
  deletePermanently: (orderId: string) => void;
}): ReactElement {
  // An empty trash is an ordinary state, reached without waiting, so it gets its message at once.
  if (trashOrders.length === 0)
    return (
      <Centered>
        <CleaningServicesIcon sx={{ fontSize: 48 }} />
        <Typography>Corbeille vide</Typography>
      </Centered>
    );
  return (
    <>
      {trashOrders.map((o) => {
        // The id has to be stored inside the record, as there is no document object to ask. It
        // serves as the React key and as the argument of both actions, so the records need
        // distinct ids.
        const id = text(o['id']);
        return (
          <Card key={id} sx={{ m: 1, bgcolor: COLORS.surface }} data-testid={`corbeille-${id}`}>
            <CardContent>
              <Box sx={{ display: 'flex', alignItems: 'center' }}>
                <Typography sx={{ fontWeight: 700, flex: 1 }}>
                  <bdi>Commande #{shortRef(id)}</bdi>
                </Typography>
                <IconButton aria-label="Restaurer" sx={{ color: COULEURS.green }} onClick={() => restore(id)}>
                  <RestoreIcon />
                </IconButton>
                <IconButton aria-label="Supprimer définitivement" sx={{ color: COULEURS.red }} onClick={() => deletePermanently(id)}>
                  <DeleteForeverIcon />
                </IconButton>
              </Box>
              <Typography variant="body2">
                <bdi>Client : {text(o['userName'], 'Client')}</bdi>
              </Typography>
              <Box sx={{ display: 'flex', justifyContent: 'space-between' }}>
                <Typography variant="body2">Sous-total</Typography>
                <Typography variant="body2" sx={{ fontWeight: 700 }}>
                  <bdi>{formatFcfa(montantCorbeille(o))}</bdi>
                </Typography>
              </Box>
            </CardContent>
          </Card>
        );
      })}
    </>
  );
}
