// The client's cart: live lines, quantities, options and budget, collection
// mode, the estimate, and the placing of the order.
import { useCallback, useEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import RemoveIcon from '@mui/icons-material/Remove';
import DeleteIcon from '@mui/icons-material/Delete';
import ShoppingCartIcon from '@mui/icons-material/ShoppingCart';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlined';
import LocalShippingIcon from '@mui/icons-material/LocalShipping';
import StorefrontIcon from '@mui/icons-material/Storefront';
import { db, FieldValue, platform } from '../platform';
import type { DocumentData, QueryDocumentSnapshot } from '../platform/database/types';
import { useMounted, useNavigator } from '../navigation/navigator';
import { showSnackBar } from '../navigation/snack_bar';
import { PageAppBar } from '../widgets/page_app_bar';
import { AppStrings } from '../utils/translations';
import { cartEstimate, cartLinePrice, cartLineQuantity, formatFcfa, readBudget, withinBudget } from '../utils/money';
import { AppException, buildCartOrderFields, errorText, type ModeCommande, type OrderItem } from '../utils/order_record';
import { pendingPrescriptionKey } from '../services/ordonnance_service';
import { NotificationService } from '../services/notification_service';
import { MedicamentsPage } from './medicaments_page';
import { THEME_GREEN, textShade } from '../theme';

const INDIGO = '#3F51B5';

const fr = (lang: string, f: string, e: string): string => (lang === 'fr' ? f : e);

export interface CartLine {
  id: string;
  nom: unknown;
  prix: unknown;
  quantite: unknown;
}

export const MSG_PANIER_DEJA_ENVOYE = 'Panier déjà envoyé';

export interface PlacerCommandeInput {
  userId: string;
  lines: readonly CartLine[];
  hasAssurance: boolean;
  carteAssuranceUrl: string;
  modeCommande: ModeCommande;
  acceptPartialDelivery: boolean;
  acceptSubstitution: boolean;
  clientBudget: number | null;
  language: string;
}

/**
 * Creates the order from the cart lines and deletes those lines, in one
 * transaction: both happen or neither, and only while every line is still
 * there ("Panier déjà envoyé" otherwise). Returns the new order's id and the client's name.
 */
export async function placerCommande(i: PlacerCommandeInput): Promise<{ orderId: string; userName: string; itemCount: number }> {
  const userSnap = await db().collection('users').doc(i.userId).get();
  const userDoc: DocumentData = userSnap.exists ? (userSnap.data() ?? {}) : {};
  const prescriptionUrl = (await platform.kv.getString(pendingPrescriptionKey(i.userId))) ?? '';
  const items: OrderItem[] = i.lines.map((l) => ({ nom: l.nom, prix: cartLinePrice(l.prix), quantite: cartLineQuantity(l.quantite) }));
  const estimate = cartEstimate(i.lines, i.hasAssurance);
  const fields = buildCartOrderFields({
    userId: i.userId,
    userDoc,
    items,
    hasAssurance: i.hasAssurance,
    carteAssuranceUrl: i.carteAssuranceUrl,
    sousTotal: estimate.sousTotal,
    fraisClient: estimate.frais,
    modeCommande: i.modeCommande,
    prescriptionUrl,
    acceptPartialDelivery: i.acceptPartialDelivery,
    acceptSubstitution: i.acceptSubstitution,
    clientBudget: i.clientBudget,
    language: i.language,
  });
  const orderRef = db().collection('orders').doc();
  // Every line read must still be in the cart: a cart another device has just
  // sent gives no second order.
  await db().runTransaction(async (tx) => {
    const refs = i.lines.map((l) => db().collection('panier').doc(l.id));
    for (const ref of refs) {
      if (!(await tx.get(ref)).exists) throw new AppException(MSG_PANIER_DEJA_ENVOYE);
    }
    tx.set(orderRef, fields);
    for (const ref of refs) tx.delete(ref);
  });
  return { orderId: orderRef.id, userName: String(fields['userName']), itemCount: items.length };
}

/** Queues the new-order push for every active pharmacy, in the client's language. Never fails. */
export async function notifierPharmacies(orderId: string, userName: string, itemCount: number, lang: string): Promise<void> {
  try {
    const pharmacies = await db().collection('pharmacies').where('isActive', '==', true).get();
    const title = fr(lang, 'Nouvelle commande !', 'New order!');
    const body = fr(lang, `${userName} a commandé ${itemCount} article(s). Envoyez votre offre.`, `${userName} ordered ${itemCount} item(s). Send your offer.`);
    for (const p of pharmacies.docs) {
      await NotificationService.sendNotificationToPharmacie(body, orderId, p.id, title);
    }
  } catch (e) {
    console.log(`Erreur notification pharmacies: ${errorText(e)}`);
  }
}

interface ModeCardProps {
  icon: ReactNode;
  title: string;
  subtitle: string;
  selected: boolean;
  color: string;
  onTap: () => void;
}

function ModeCard({ icon, title, subtitle, selected, color, onTap }: ModeCardProps): ReactElement {
  return (
    <Box
      role="button"
      aria-pressed={selected}
      tabIndex={0}
      onClick={onTap}
      onKeyDown={(e) => {
        if (e.key === 'Enter' || e.key === ' ') onTap();
      }}
      sx={{
        flex: 1,
        p: 1.5,
        borderRadius: 2,
        cursor: 'pointer',
        textAlign: 'center',
        transition: 'all 200ms',
        bgcolor: selected ? `${color}1A` : '#fff',
        border: selected ? `2px solid ${color}` : '1px solid #E0E0E0',
      }}
    >
      <Box sx={{ color: selected ? color : 'grey.500' }}>{icon}</Box>
      <Typography sx={{ fontWeight: 'bold', color: selected ? color : '#212121' }}>
        {title}
      </Typography>
      <Typography variant="caption" sx={{ color: selected ? textShade(color) : 'grey.600' }}>
        {subtitle}
      </Typography>
    </Box>
  );
}

type CartState = { kind: 'loading' } | { kind: 'error'; message: string } | { kind: 'data'; docs: QueryDocumentSnapshot[] };

export function PanierPage(): ReactElement {
  const nav = useNavigator();
  const mounted = useMounted();
  const [userId, setUserId] = useState('');
  const [isLoading, setIsLoading] = useState(false);
  const [hasAssurance, setHasAssurance] = useState(false);
  const [carteAssuranceUrl, setCarteAssuranceUrl] = useState('');
  const [acceptPartialDelivery, setAcceptPartialDelivery] = useState(false);
  const [acceptSubstitution, setAcceptSubstitution] = useState(false);
  const [budgetText, setBudgetText] = useState('');
  const [modeCommande, setModeCommande] = useState<ModeCommande>('livraison');
  const [lang, setLang] = useState('fr');
  const [cart, setCart] = useState<CartState>({ kind: 'loading' });
  const [subscription, setSubscription] = useState(0);
  const [busyLines, setBusyLines] = useState<ReadonlySet<string>>(new Set());
  const placing = useRef(false);

  const t = useCallback((key: string) => AppStrings.t(key, lang), [lang]);
  const snack = (message: string, isError = true): void =>
    showSnackBar({ message, color: isError ? 'error' : 'success', floating: true, durationMs: 3000 });

  useEffect(() => {
    void (async () => {
      const kv = platform.kv;
      const id = (await kv.getString('userId')) ?? '';
      const language = (await kv.getString('userLanguage')) ?? 'fr';
      const partial = (await kv.getBool('acceptPartialDelivery')) ?? false;
      const subst = (await kv.getBool('acceptSubstitution')) ?? false;
      const budget = await kv.getInt('userBudget');
      if (!mounted.current) return;
      setUserId(id);
      setLang(language);
      setAcceptPartialDelivery(partial);
      setAcceptSubstitution(subst);
      if (budget !== null) setBudgetText(String(budget));
    })();
    void (async () => {
      const kv = platform.kv;
      const id = (await kv.getString('userId')) ?? '';
      let insured = false;
      let card = '';
      if (id !== '') {
        try {
          const snap = await db().collection('users').doc(id).get();
          const d = snap.data();
          if (snap.exists && d) {
            insured = d['hasAssurance'] === true;
            card = typeof d['carteAssuranceUrl'] === 'string' ? d['carteAssuranceUrl'] : '';
          }
        } catch {
          insured = (await kv.getBool('hasAssurance')) ?? false;
          card = (await kv.getString('carteAssuranceUrl')) ?? '';
        }
      }
      if (!mounted.current) return;
      setHasAssurance(insured);
      setCarteAssuranceUrl(card);
    })();
  }, [mounted]);

  useEffect(() => {
    if (userId === '') return;
    setCart({ kind: 'loading' });
    return db()
      .collection('panier')
      .where('userId', '==', userId)
      .onSnapshot(
        (snap) => setCart({ kind: 'data', docs: snap.docs }),
        (e) => setCart({ kind: 'error', message: errorText(e) }),
      );
  }, [userId, subscription]);

  const savePreference = (key: string, value: boolean): void => {
    void platform.kv.setBool(key, value).catch((e: unknown) => console.log(`⚠️ Préférence non enregistrée: ${errorText(e)}`));
  };

  const withLine = async (lineId: string, op: () => Promise<void>): Promise<void> => {
    if (busyLines.has(lineId)) return;
    setBusyLines((s) => new Set(s).add(lineId));
    try {
      await op();
    } catch (e) {
      if (mounted.current) snack(`${t('erreur')}: ${errorText(e)}`);
    } finally {
      if (mounted.current)
        setBusyLines((s) => {
          const n = new Set(s);
          n.delete(lineId);
          return n;
        });
    }
  };

  const removeFromCart = (lineId: string): Promise<void> =>
    withLine(lineId, async () => {
      await db().collection('panier').doc(lineId).delete();
      if (mounted.current) snack(fr(lang, 'Produit retiré du panier', 'Product removed from cart'), false);
    });

  const updateQuantity = (lineId: string, shown: number, delta: number): Promise<void> => {
    const q = shown + delta;
    if (q <= 0) return removeFromCart(lineId);
    return withLine(lineId, () => db().collection('panier').doc(lineId).update({ quantite: q, updatedAt: FieldValue.serverTimestamp() }));
  };

  const validerCommande = async (docs: QueryDocumentSnapshot[]): Promise<void> => {
    if (placing.current) return;
    if (docs.length === 0) {
      snack(t('panier_vide'));
      return;
    }
    const lines: CartLine[] = docs.map((d) => {
      const data = d.data();
      return { id: d.id, nom: data['nom'], prix: data['prix'], quantite: data['quantite'] };
    });
    const budget = readBudget(budgetText);
    const { totalEstime } = cartEstimate(lines, hasAssurance);
    if (!withinBudget(totalEstime, budget)) {
      snack(
        fr(
          lang,
          `Le total (${totalEstime} FCFA) dépasse votre budget (${budget} FCFA)`,
          `Total (${totalEstime} FCFA) exceeds your budget (${budget} FCFA)`,
        ),
      );
      return;
    }
    placing.current = true;
    setIsLoading(true);
    try {
      const placed = await placerCommande({
        userId,
        lines,
        hasAssurance,
        carteAssuranceUrl,
        modeCommande,
        acceptPartialDelivery,
        acceptSubstitution,
        clientBudget: budget,
        language: lang,
      });
      await notifierPharmacies(placed.orderId, placed.userName, placed.itemCount, lang);
      await platform.kv.setBool('acceptPartialDelivery', acceptPartialDelivery);
      await platform.kv.setBool('acceptSubstitution', acceptSubstitution);
      if (budget !== null) await platform.kv.setInt('userBudget', budget);
      if (!mounted.current) return;
      snack(t('commande_envoyee'), false);
      void nav.replace(<MedicamentsPage />);
    } catch (e) {
      if (mounted.current) snack(`${t('erreur')}: ${errorText(e)}`);
    } finally {
      placing.current = false;
      if (mounted.current) setIsLoading(false);
    }
  };

  const recapRow = (label: string, value: string, valueColor?: string): ReactElement => (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', py: 0.5 }}>
      <Typography variant="body2">{label}</Typography>
      <Typography variant="body2" sx={{ fontWeight: 'bold', ...(valueColor ? { color: textShade(valueColor) } : {}) }}>
        {value}
      </Typography>
    </Box>
  );

  let body: ReactElement;
  if (userId === '' || cart.kind === 'loading') {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
        <CircularProgress />
      </Box>
    );
  } else if (cart.kind === 'error') {
    body = (
      <Box sx={{ textAlign: 'center', p: 4 }}>
        <ErrorOutlineIcon color="error" sx={{ fontSize: 48 }} />
        <Typography>{`${t('erreur')}: ${cart.message}`}</Typography>
        <Button onClick={() => setSubscription((n) => n + 1)}>{t('reessayer')}</Button>
      </Box>
    );
  } else if (cart.docs.length === 0) {
    body = (
      <Box sx={{ textAlign: 'center', p: 4 }}>
        <ShoppingCartIcon sx={{ fontSize: 64, color: 'grey.400' }} />
        <Typography color="text.secondary" sx={{ my: 1 }}>
          {t('panier_vide')}
        </Typography>
        <Button variant="contained" onClick={() => nav.pop()} sx={{ bgcolor: THEME_GREEN }}>
          {fr(lang, 'Continuer mes achats', 'Continue shopping')}
        </Button>
      </Box>
    );
  } else {
    const docs = cart.docs;
    const lines = docs.map((d) => d.data());
    const est = cartEstimate(lines, hasAssurance);
    const retrait = modeCommande === 'retrait';
    body = (
      <>
        <Box sx={{ flex: 1, overflowY: 'auto', p: 2 }}>
          <Typography sx={{ fontWeight: 'bold', mb: 1 }}>
            {fr(lang, 'Comment récupérer vos médicaments ?', 'How to get your medications?')}
          </Typography>
          <Box sx={{ display: 'flex', gap: 1.5 }}>
            <ModeCard
              icon={<LocalShippingIcon />}
              title={fr(lang, 'Livraison', 'Delivery')}
              subtitle={fr(lang, 'À domicile', 'To your door')}
              selected={!retrait}
              color={THEME_GREEN}
              onTap={() => setModeCommande('livraison')}
            />
            <ModeCard
              icon={<StorefrontIcon />}
              title={fr(lang, 'Retrait', 'Pickup')}
              subtitle={fr(lang, 'En pharmacie', 'At pharmacy')}
              selected={retrait}
              color={INDIGO}
              onTap={() => setModeCommande('retrait')}
            />
          </Box>
          {retrait && (
            <Typography variant="body2" sx={{ color: INDIGO, mt: 1 }}>
              {fr(lang, 'Venez chercher vos médicaments en pharmacie. Pas de frais de livraison !', 'Pick up at the pharmacy. No delivery fees!')}
            </Typography>
          )}
          <Card variant="outlined" sx={{ p: 2, mt: 2 }}>
            <Typography sx={{ fontWeight: 'bold', mb: 1 }}>
              {fr(lang, 'Options de cette commande', 'Order options')}
            </Typography>
            <TextField
              fullWidth
              size="small"
              label={t('budget_max')}
              value={budgetText}
              onChange={(e) => setBudgetText(e.target.value)}
              slotProps={{ htmlInput: { inputMode: 'numeric' } }}
            />
            <FormControlLabel
              sx={{ mt: 1, alignItems: 'flex-start' }}
              control={
                <Switch
                  checked={acceptPartialDelivery}
                  onChange={(e) => {
                    setAcceptPartialDelivery(e.target.checked);
                    savePreference('acceptPartialDelivery', e.target.checked);
                  }}
                />
              }
              label={
                <Box>
                  <Typography>{t('livraison_partielle')}</Typography>
                  <Typography variant="caption" color="text.secondary">
                    {t('livraison_partielle_desc')}
                  </Typography>
                </Box>
              }
            />
            <FormControlLabel
              sx={{ alignItems: 'flex-start' }}
              control={
                <Switch
                  checked={acceptSubstitution}
                  onChange={(e) => {
                    setAcceptSubstitution(e.target.checked);
                    savePreference('acceptSubstitution', e.target.checked);
                  }}
                />
              }
              label={
                <Box>
                  <Typography>{t('accepter_substitution')}</Typography>
                  <Typography variant="caption" color="text.secondary">
                    {t('substitution_desc')}
                  </Typography>
                </Box>
              }
            />
          </Card>
          <Typography sx={{ fontWeight: 'bold', mt: 2 }}>
            {fr(lang, `Vos médicaments (${docs.length})`, `Your medications (${docs.length})`)}
          </Typography>
          {docs.map((d) => {
            const data = d.data();
            const q = cartLineQuantity(data['quantite']);
            const busy = busyLines.has(d.id);
            const nom = data['nom'] === null || data['nom'] === undefined ? '' : String(data['nom']);
            return (
              <Card key={d.id} variant="outlined" sx={{ display: 'flex', alignItems: 'center', p: 1.5, mt: 1 }} data-testid="cart-line">
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography sx={{ fontWeight: 'bold' }} dir="auto">
                    {nom}
                  </Typography>
                  <Typography variant="body2">
                    <bdi>{formatFcfa(cartLinePrice(data['prix']))}</bdi>
                  </Typography>
                </Box>
                <IconButton aria-label={`moins ${nom}`} disabled={busy} onClick={() => void updateQuantity(d.id, q, -1)}>
                  <RemoveIcon />
                </IconButton>
                <Typography data-testid="cart-quantity">{q}</Typography>
                <IconButton aria-label={`plus ${nom}`} disabled={busy} onClick={() => void updateQuantity(d.id, q, 1)}>
                  <AddIcon />
                </IconButton>
                <IconButton aria-label={`retirer ${nom}`} disabled={busy} color="error" onClick={() => void removeFromCart(d.id)}>
                  <DeleteIcon />
                </IconButton>
              </Card>
            );
          })}
        </Box>
        <Box sx={{ position: 'sticky', bottom: 0, bgcolor: '#fff', borderTop: '1px solid #E0E0E0', p: 2 }} data-testid="cart-summary" data-bottom-actions>
          {recapRow(t('sous_total'), formatFcfa(est.sousTotalAffiche))}
          {recapRow(fr(lang, `Frais service Zelvo (${est.tauxPourcent}%)`, `Zelvo service fee (${est.tauxPourcent}%)`), formatFcfa(est.frais))}
          {recapRow(t('prix_livraison'), retrait ? fr(lang, 'Gratuit 🎉', 'Free 🎉') : t('a_calculer'), retrait ? '#388E3C' : '#F57C00')}
          <Divider sx={{ my: 1 }} />
          {recapRow(
            fr(lang, 'Total estimé', 'Estimated total'),
            retrait ? formatFcfa(est.totalEstime) : `${formatFcfa(est.totalEstime)} + ${fr(lang, 'livraison', 'delivery')}`,
            retrait ? THEME_GREEN : '#F57C00',
          )}
          <Button
            fullWidth
            variant="contained"
            disabled={isLoading}
            onClick={() => void validerCommande(docs)}
            startIcon={isLoading ? <CircularProgress size={18} sx={{ color: '#fff' }} /> : retrait ? <StorefrontIcon /> : <LocalShippingIcon />}
            sx={{ mt: 1.5, bgcolor: retrait ? INDIGO : THEME_GREEN }}
          >
            {retrait ? fr(lang, 'Commander pour retrait', 'Order for pickup') : fr(lang, 'Envoyer la commande', 'Place order')}
          </Button>
        </Box>
      </>
    );
  }

  return (
    <>
      <PageAppBar title={t('panier')} />
      {body}
    </>
  );
}
