// The client's cart: live lines, quantities, options and budget, collection
// mode, the estimate, and the placing of the order.
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import ShoppingCartIcon from '@mui/icons-material/ShoppingCart';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlined';
import LocalShippingIcon from '@mui/icons-material/LocalShipping';
import StorefrontIcon from '@mui/icons-material/Storefront';
import { db, FieldValue, platform } from '../platform';
import type { DocumentData, QueryDocumentSnapshot } from '../platform/database/types';
import { useMounted, useNavigator } from '../navigation/navigator';
import { showSnackBar } from '../navigation/snack_bar';
import { PageAppBar } from '../widgets/page_app_bar';
import { AppStrings } from '../utils/translations';
import { cartEstimate, cartLinePrice, cartLineQuantity, readBudget, withinBudget } from '../utils/money';
import { AppException, buildCartOrderFields, errorText, type ModeCommande, type OrderItem } from '../utils/order_record';
import { pendingPrescriptionKey } from '../services/ordonnance_service';
import { NotificationService } from '../services/notification_service';
import { MedicamentsPage } from './medicaments_page';
import { frOrEn as fr } from '../utils/fr_or_en';
import { ModeCard } from '../widgets/panier_page/mode_card';
import { CartOptionsCard } from '../widgets/panier_page/cart_options_card';
import { CartLineCard } from '../widgets/panier_page/cart_line_card';
import { CartSummary } from '../widgets/panier_page/cart_summary';
import { COLORS, THEME_GREEN } from '../theme';

/**
 * The three unknown fields are taken from the panier document as stored, so nothing may calculate
 * with them directly: cartLinePrice and cartLineQuantity convert them when the order is built. The
 * id is that of the document, which placerCommande needs to check and delete the line.
 */
export interface CartLine {
  id: string;
  nom: unknown;
  prix: unknown;
  quantite: unknown;
}

/**
 * Text of the exception that aborts the order transaction. validerCommande shows it in its error
 * snack bar like any other failure.
 */
export const MSG_PANIER_DEJA_ENVOYE = 'Panier déjà envoyé';

/**
 * What the page holds when the client confirms. The caller has to refuse an empty cart and an
 * exceeded budget first, as validerCommande does; placerCommande makes neither comparison itself
 * and just passes clientBudget on to the order fields.
 */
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
  // The profile is read outside the transaction, so it is not part of what the transaction checks.
  // A missing profile becomes an empty object, and buildCartOrderFields then receives an object in
  // both cases.
  const userSnap = await db().collection('users').doc(i.userId).get();
  const userDoc: DocumentData = userSnap.exists ? (userSnap.data() ?? {}) : {};
  // The key depends on the user id, so two accounts used on one device do not share a pending
  // prescription. Without a stored value the order gets an empty string.
  const prescriptionUrl = (await platform.kv.getString(pendingPrescriptionKey(i.userId))) ?? '';
  // Price and quantity are converted here, but the name goes through as stored. The array keeps
  // one entry per cart line, in the order of the lines.
  const items: OrderItem[] = i.lines.map((l) => ({ nom: l.nom, prix: cartLinePrice(l.prix), quantite: cartLineQuantity(l.quantite) }));
  // The amounts are worked out again from the lines being sent, so the order does not depend on a
  // figure kept by the screen.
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
  // The reference is created before the transaction, so the callback would write to the same
  // document if it were run again, and the id is still at hand for the return value.
  const orderRef = db().collection('orders').doc();
  // Every line read must still be in the cart: a cart another device has just
  // sent gives no second order.
  await db().runTransaction(async (tx) => {
    // The references are built once and used for both the check and the deletion, so the lines
    // verified are exactly the lines removed.
    const refs = i.lines.map((l) => db().collection('panier').doc(l.id));
    // All reads are finished before the first write, the order that Firestore-style transactions
    // require. Mixing the deletions into this loop would break that.
    for (const ref of refs) {
      // Throwing inside the callback abandons the whole transaction. With lines A and B where B is
      // already gone, A passes, B throws, and neither the order nor the deletion of A is written.
      if (!(await tx.get(ref)).exists) throw new AppException(MSG_PANIER_DEJA_ENVOYE);
    }
    tx.set(orderRef, fields);
    for (const ref of refs) tx.delete(ref);
  });
  // itemCount is the number of lines, not of units: one line of quantity 3 and one of quantity 1
  // give 2, and that is the figure the pharmacies read in the push.
  return { orderId: orderRef.id, userName: String(fields['userName']), itemCount: items.length };
}

/** Queues the new-order push for every active pharmacy, in the client's language. Never fails. */
export async function notifierPharmacies(orderId: string, userName: string, itemCount: number, lang: string): Promise<void> {
  // The order already exists when this runs. An error let through here would reach the catch in
  // validerCommande and tell the client that an order failed although it was placed.
  try {
    const pharmacies = await db().collection('pharmacies').where('isActive', '==', true).get();
    const title = fr(lang, 'Nouvelle commande !', 'New order!');
    const body = fr(lang, `${userName} a commandé ${itemCount} article(s). Envoyez votre offre.`, `${userName} ordered ${itemCount} item(s). Send your offer.`);
    // The sends are awaited one after the other, so the caller's spinner stays until the loop has
    // ended.
    for (const p of pharmacies.docs) {
      await NotificationService.sendNotificationToPharmacie(body, orderId, p.id, title);
    }
  } catch (e) {
    console.log(`Erreur notification pharmacies: ${errorText(e)}`);
  }
}

/**
 * fromCache is kept beside the documents because an empty list has two meanings: a cart that is
 * really empty, or one this device has not read yet. The rendering below separates the two.
 */
type CartState = { kind: 'loading' } | { kind: 'error'; message: string } | { kind: 'data'; docs: QueryDocumentSnapshot[]; fromCache: boolean };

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
  // A counter with no meaning of its own. Raising it re-runs the listener effect, which is how the
  // retry button opens a new subscription after an error.
  const [subscription, setSubscription] = useState(0);
  const [busyLines, setBusyLines] = useState<ReadonlySet<string>>(new Set());
  // A ref rather than state, because it changes at once. Two taps handled before the next render
  // would both still see isLoading as false, and both would go on to place an order.
  const placing = useRef(false);

  const t = useCallback((key: string) => AppStrings.t(key, lang), [lang]);
  const snack = (message: string, isError = true): void =>
    showSnackBar({ message, color: isError ? 'error' : 'success', floating: true, durationMs: 3000 });

  // Two independent loads run side by side. The first reads only the device's storage, so the
  // language, options and cart do not wait for the profile read in the second.
  useEffect(() => {
    void (async () => {
      const kv = platform.kv;
      const id = (await kv.getString('userId')) ?? '';
      const language = (await kv.getString('userLanguage')) ?? 'fr';
      const partial = (await kv.getBool('acceptPartialDelivery')) ?? false;
      const subst = (await kv.getBool('acceptSubstitution')) ?? false;
      const budget = await kv.getInt('userBudget');
      // The reads above take time and the page may have closed meanwhile. One check is enough
      // here, as no await separates the setters that follow.
      if (!mounted.current) return;
      setUserId(id);
      setLang(language);
      setAcceptPartialDelivery(partial);
      setAcceptSubstitution(subst);
      // With no stored budget the field stays empty instead of showing a zero.
      if (budget !== null) setBudgetText(String(budget));
    })();
    void (async () => {
      const kv = platform.kv;
      const id = (await kv.getString('userId')) ?? '';
      let insured = false;
      let card = '';
      if (id !== '') {
        // Only a failed read falls back to the copies stored on the device. A profile that is
        // simply absent does not throw, so it leaves the client uninsured with no card.
        try {
          const snap = await db().collection('users').doc(id).get();
          const d = snap.data();
          if (snap.exists && d) {
            // Only the boolean true counts as insured; a missing field or a text value gives
            // false. The card address is checked for its type in the same way.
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
    // The id is empty until the first load finishes. Leaving here avoids a query for an empty
    // user, and the effect runs again once setUserId has been called.
    if (userId === '') return;
    setCart({ kind: 'loading' });
    // The unsubscribe function is returned as the effect's cleanup, so a change of user, a retry
    // or leaving the page closes the old listener before another one can feed the same state.
    return db()
      .collection('panier')
      .where('userId', '==', userId)
      .onSnapshot(
        (snap) => setCart({ kind: 'data', docs: snap.docs, fromCache: snap.fromCache }),
        (e) => setCart({ kind: 'error', message: errorText(e) }),
      );
  }, [userId, subscription]);

  // Not awaited: the switch has already moved on screen, and a failed save is only logged, without
  // moving it back.
  const savePreference = (key: string, value: boolean): void => {
    void platform.kv.setBool(key, value).catch((e: unknown) => console.log(`⚠️ Préférence non enregistrée: ${errorText(e)}`));
  };

  // Runs one operation per cart line. Other lines stay usable, since the set holds line ids, and
  // an error is shown here so the callers need no catch of their own.
  const withLine = async (lineId: string, op: () => Promise<void>): Promise<void> => {
    if (busyLines.has(lineId)) return;
    // The set is copied because React compares state by identity, and built from the latest value
    // so that operations overlapping on two lines do not erase each other's mark.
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
      // No local list is changed. The listener delivers the cart without this line, and that
      // redraws the page.
      await db().collection('panier').doc(lineId).delete();
      if (mounted.current) snack(fr(lang, 'Produit retiré du panier', 'Product removed from cart'), false);
    });

  // Writes an absolute quantity worked out from the one the card shows, not an increment: shown 2
  // with delta 1 stores 3.
  const updateQuantity = (lineId: string, shown: number, delta: number): Promise<void> => {
    const q = shown + delta;
    // Quantity 1 with delta -1 gives 0, so the line is deleted. A stored quantity of zero or less
    // is never written from here.
    if (q <= 0) return removeFromCart(lineId);
    return withLine(lineId, () => db().collection('panier').doc(lineId).update({ quantite: q, updatedAt: FieldValue.serverTimestamp() }));
  };

  // Checks come first, then the order, then the push, then the saved preferences, then the change
  // of page. The refusals for an empty cart or an exceeded budget happen before placing is set, so
  // they have nothing to release.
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
    // Uses the same function, lines and insurance flag as the estimate handed to CartSummary, so
    // the amount compared with the budget matches the one the summary was given.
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
    // Set before the first await; any later and a second tap could pass the test at the top.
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
      // Comes after the transaction because the push carries the id of an order that must exist.
      // It cannot turn a placed order into an error, since it catches its own failures.
      await notifierPharmacies(placed.orderId, placed.userName, placed.itemCount, lang);
      await platform.kv.setBool('acceptPartialDelivery', acceptPartialDelivery);
      await platform.kv.setBool('acceptSubstitution', acceptSubstitution);
      // The budget is stored only here, once an order has gone through; text typed and then
      // abandoned is not kept. The two options above are also saved at each change of their
      // switches.
      if (budget !== null) await platform.kv.setInt('userBudget', budget);
      if (!mounted.current) return;
      snack(t('commande_envoyee'), false);
      // Replaces the cart page instead of stacking on it, so going back does not return to a cart
      // that has just been sent.
      void nav.replace(<MedicamentsPage />);
    } catch (e) {
      if (mounted.current) snack(`${t('erreur')}: ${errorText(e)}`);
    } finally {
      // The ref is released on success and on failure alike, which lets the client try again after
      // an error. Only the state setter needs the page to be still open.
      placing.current = false;
      if (mounted.current) setIsLoading(false);
    }
  };

  let body: ReactElement;
  // The empty id counts as loading too: the listener effect does nothing without an id, so no cart
  // answer can arrive yet.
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
  } else if (cart.docs.length === 0 && cart.fromCache) {
    // Off-line, an empty answer from the device's copy only says the cart was
    // never read here: the listener shows the real lines once on-line.
    body = (
      <Box sx={{ textAlign: 'center', p: 4 }} data-testid="panier-hors-ligne">
        <CloudOffIcon sx={{ fontSize: 64, color: 'grey.400' }} />
        <Typography color="text.secondary" sx={{ my: 1 }}>
          {t('panier_hors_ligne')}
        </Typography>
      </Box>
    );
  } else if (cart.docs.length === 0) {
    // Reached only when the empty answer did not come from the cache, so telling the client that
    // the cart is empty is justified here.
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
    // The same array is drawn and passed to validerCommande, so the order is made from the lines
    // on screen at the tap. If one has gone since, the check inside the transaction stops the
    // order.
    const docs = cart.docs;
    const lines = docs.map((d) => d.data());
    const est = cartEstimate(lines, hasAssurance);
    // The mode is not an input of cartEstimate: est is the same for delivery and pick-up, and
    // CartSummary gets the mode separately.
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
              color={COLORS.indigo}
              onTap={() => setModeCommande('retrait')}
            />
          </Box>
          {retrait && (
            <Typography variant="body2" sx={{ color: COLORS.indigo, mt: 1 }}>
              {fr(lang, 'Venez chercher vos médicaments en pharmacie. Pas de frais de livraison !', 'Pick up at the pharmacy. No delivery fees!')}
            </Typography>
          )}
          <CartOptionsCard
            lang={lang}
            budgetText={budgetText}
            onBudgetText={setBudgetText}
            acceptPartialDelivery={acceptPartialDelivery}
            onAcceptPartialDelivery={(v) => {
              setAcceptPartialDelivery(v);
              savePreference('acceptPartialDelivery', v);
            }}
            acceptSubstitution={acceptSubstitution}
            onAcceptSubstitution={(v) => {
              setAcceptSubstitution(v);
              savePreference('acceptSubstitution', v);
            }}
          />
          <Typography sx={{ fontWeight: 'bold', mt: 2 }}>
            {fr(lang, `Vos médicaments (${docs.length})`, `Your medications (${docs.length})`)}
          </Typography>
          {docs.map((d) => (
            <CartLineCard
              key={d.id}
              data={d.data()}
              busy={busyLines.has(d.id)}
              onQuantity={(shown, delta) => void updateQuantity(d.id, shown, delta)}
              onRemove={() => void removeFromCart(d.id)}
            />
          ))}
        </Box>
        <CartSummary lang={lang} est={est} retrait={retrait} isLoading={isLoading} onValider={() => void validerCommande(docs)} />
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
