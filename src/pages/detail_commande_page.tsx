// The client's screen of one order: a live view of "orders/{orderId}" whose
// status decides the sections and actions offered; the offers and their
// acceptance, cancellation, reorder and the two ways into the payment.
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import NotificationsIcon from '@mui/icons-material/Notifications';
import PaymentIcon from '@mui/icons-material/Payment';
import ChatIcon from '@mui/icons-material/Chat';
import WarningIcon from '@mui/icons-material/Warning';
import { db, platform } from '../platform';
import type { DocumentData } from '../platform/database/types';
import { useMounted, useNavigator } from '../navigation/navigator';
import { showSnackBar } from '../navigation/snack_bar';
import { PageAppBar } from '../widgets/page_app_bar';
import { SuiviLivreurMap } from '../widgets/suivi_livreur_map';
import { SignalerProblemeSheet } from '../widgets/signaler_probleme_sheet';
import { AcceptConfirmDialog, CancelDialog, OffersDialog, PaymentDialog, PrescriptionDialog } from '../widgets/detail_commande/detail_commande_dialogs';
import { busyRing, DARK_ORANGE, GREEN, OffreCard, ORANGE, UnreadBadge } from '../widgets/detail_commande/detail_commande_cards';
import {
  InformationsSection,
  MontantsSection,
  OptionsSection,
  OrdonnanceSection,
  ProduitsSection,
  StatusBox,
} from '../widgets/detail_commande/detail_commande_sections';
import { AppStrings } from '../utils/translations';
import { detailAmounts, montantDuCommande } from '../utils/money';
import { readNumber } from '../utils/numbers';
import { MSG_COMMANDE_CHANGEE, MSG_PAIEMENT_A_VERIFIER, paiementAVerifier, errorText, isRetrait, orderStatut, shortRef } from '../utils/order_record';
import { detailSections, text } from '../utils/detail_commande_rules';
import { directionsUrl, navigationUrl, telUrl } from '../utils/safe_url';
import { accepterOffre, annulerCommande, commanderNouveau } from '../services/detail_commande_service';
import { finaliserPaiement } from '../services/paiement_service';
import { ChatPage } from './chat_page';
import { PaiementPage } from './paiement_page';
import { COLORS, THEME_GREEN } from '../theme';
import { readErrorText } from '../utils/errors';
import { useListenAgain } from '../utils/listen_again';
import { ListenerError } from '../widgets/listener_error';

export interface DetailCommandePageProps {
  /**
   * Key of the document under "orders"; a different id makes the listener below stop and start
   * again on the new document.
   */
  orderId: string;
}

/**
 * The kind tells which fields exist, so the order's data can only be read in the "data" case.
 * "missing" means the listener answered but no such document exists; "error" means the listening
 * itself stopped, and only that case offers a retry.
 */
type OrderState = { kind: 'loading' } | { kind: 'error'; message: string } | { kind: 'missing' } | { kind: 'data'; data: DocumentData };

export function DetailCommandePage({ orderId }: DetailCommandePageProps): ReactElement {
  const nav = useNavigator();
  const mounted = useMounted();
  const [isCancelling, setIsCancelling] = useState(false);
  const [isReordering, setIsReordering] = useState(false);
  const [isAccepting, setIsAccepting] = useState(false);
  const [isOpeningPayment, setIsOpeningPayment] = useState(false);
  const [lang, setLang] = useState('fr');
  // Null means the storage has not been read yet; an empty string means it was read and holds no
  // user. Ownership is decided only after that reading, so the two must stay distinct.
  const [savedUserId, setSavedUserId] = useState<string | null>(null);
  const [order, setOrder] = useState<OrderState>({ kind: 'loading' });
  // Kept in a ref because two taps can come before the next render: the second tap sees the set
  // already changed, whereas a state value would still be the old one.
  const busy = useRef(new Set<string>());

  const t = useCallback((key: string) => AppStrings.t(key, lang), [lang]);
  // Green or red message, shown for 4 seconds unless the caller gives a longer time, as the pickup
  // acceptance does with 5.
  const snack = (message: string, isError: boolean, durationMs = 4000): void =>
    showSnackBar({ message, color: isError ? 'error' : 'success', floating: false, durationMs });

  // Both values are read before either is set, and the page may have been left during the reads,
  // hence the single check after them. Until then the texts are in French and the order is treated
  // as somebody else's.
  useEffect(() => {
    void (async () => {
      const language = (await platform.kv.getString('userLanguage')) ?? 'fr';
      const id = (await platform.kv.getString('userId')) ?? '';
      if (!mounted.current) return;
      setLang(language);
      setSavedUserId(id);
    })();
  }, [mounted]);

  // A stopped view of the order is told and listened to again (new session, back on-line, "Réessayer").
  const { attempt, retry } = useListenAgain(order.kind === 'error');
  // Opens the live listener and returns its unsubscribe function, so leaving the page or changing
  // the order or the attempt closes the old listener before another one opens.
  useEffect(() => {
    // Only an error falls back to the spinner on a new attempt. Leaving the error state also tells
    // the hook above that the view is no longer stopped.
    setOrder((o) => (o.kind === 'error' ? { kind: 'loading' } : o));
    return db()
      .collection('orders')
      .doc(orderId)
      .onSnapshot(
        (snap) => {
          const d = snap.data();
          // Each snapshot replaces the whole state, so a document deleted while the page is open
          // turns it to "missing", and one created later turns it back to "data".
          setOrder(snap.exists && d ? { kind: 'data', data: d } : { kind: 'missing' });
        },
        (e) => setOrder({ kind: 'error', message: readErrorText(e) }),
      );
  }, [orderId, attempt]);

  // A checkout closed before its end leaves a paid order waiting: once the
  // backend has marked it paid, the client's own screen applies the success once.
  const confirmedOnce = useRef(false);
  // Runs after each snapshot and again when the saved user is known, since either can come last.
  // It goes on only for a confirmed payment, on the user's own order, whose status still waits for
  // that payment.
  useEffect(() => {
    if (order.kind !== 'data' || confirmedOnce.current || savedUserId === null) return;
    const d = order.data;
    // Strictly true is required, so an absent field or a text such as "true" does not count as a
    // confirmation. A viewer who is not the order's client never applies the payment.
    if (d['paymentConfirmed'] !== true || text(d['userId']) !== savedUserId) return;
    const statut = orderStatut(d);
    // The waiting status depends on the kind of order: a pickup waits in
    // "offre_acceptee_attente_livraison", a delivery in "attente_paiement_client". Once the status
    // has moved on, the payment has been applied and there is nothing left to do.
    const awaiting = isRetrait(d) ? statut === 'offre_acceptee_attente_livraison' : statut === 'attente_paiement_client';
    if (!awaiting) return;
    // Set before the call and not after it: a snapshot arriving while the call runs starts this
    // effect again, and the flag is what stops a second application.
    confirmedOnce.current = true;
    const amounts = detailAmounts(d);
    const reference = typeof d['paymentReference'] === 'string' ? d['paymentReference'] : null;
    // The amount follows the same split as the status, so a pickup is finalised with the pickup
    // amount and a delivery with the other. A failure is only logged, because the client did not
    // start this step by a tap.
    finaliserPaiement(orderId, reference, isRetrait(d) ? amounts.montantDuRetrait : amounts.montantDu).catch((e: unknown) => {
      console.log(`⚠️ Paiement confirmé non appliqué: ${errorText(e)}`);
    });
  }, [order, orderId, savedUserId]);

  /** Runs one operation at a time per kind; a second tap while it runs is ignored. */
  const guard = async (kind: string, op: () => Promise<void>): Promise<void> => {
    // Kinds do not block each other: a reorder can run beside an acceptance. The two payment
    // actions share the kind "pay", so only one of them can run at a time.
    if (busy.current.has(kind)) return;
    busy.current.add(kind);
    try {
      await op();
    } finally {
      // Frees the kind after a failure or an early return too; otherwise its button would do
      // nothing for as long as this page stays open.
      busy.current.delete(kind);
    }
  };

  // Read from storage at the moment of the action, so that a user who changed since the page
  // opened is the one sent to the service. Gives an empty string when nobody is saved.
  const currentUserId = async (): Promise<string> => (await platform.kv.getString('userId')) ?? '';

  // The confirmation dialog is inside the guard, so a tap on another offer while it is open is
  // ignored. The flag that disables the payment button is raised only after the client has
  // confirmed.
  const onAccept = (offer: DocumentData, orderData: DocumentData): Promise<void> =>
    guard('accept', async () => {
      const ok = await nav.showDialog<boolean>(<AcceptConfirmDialog offer={offer} order={orderData} t={t} />);
      // Anything but an explicit yes stops here, including a dialog closed without an answer. The
      // mounted check covers a page left while the dialog was open.
      if (ok !== true || !mounted.current) return;
      setIsAccepting(true);
      try {
        const r = await accepterOffre(orderId, offer, await currentUserId());
        if (!mounted.current) return;
        // A pickup order keeps the page open, since its payment is made from here once it is due.
        // A delivery goes back to the previous page, while the search for a courier goes on.
        if (r.retrait) {
          snack('✅ Offre acceptée ! La pharmacie va préparer votre commande. Vous serez notifié pour payer.', false, 5000);
        } else {
          snack("Offre acceptée ! Recherche d'un livreur en cours...", false);
          nav.pop();
        }
      } catch (e) {
        if (mounted.current) snack(`Erreur: ${errorText(e)}`, true);
      } finally {
        // Also runs after the pop above, when the page may already be gone, hence the check before
        // touching its state.
        if (mounted.current) setIsAccepting(false);
      }
    });

  // The dialog gives back the chosen offer, or nothing when it is closed. The choice then goes
  // through onAccept, so the client still confirms it in a second dialog and the "accept" guard
  // still applies.
  const showOffersDialog = async (offers: DocumentData[], orderData: DocumentData, canAcceptOffers: boolean): Promise<void> => {
    // The button that leads here shows the order's offersCount, while this list comes from
    // pharmacyResponses. With a count of 2 and no usable response, the tap ends in this warning
    // and no empty dialog opens.
    if (offers.length === 0) {
      showSnackBar({ message: 'Aucune offre disponible', color: 'warning', floating: false, durationMs: 4000 });
      return;
    }
    const chosen = await nav.showDialog<DocumentData>(<OffersDialog offers={offers} order={orderData} canAcceptOffers={canAcceptOffers} />);
    if (chosen && mounted.current) await onAccept(chosen, orderData);
  };

  // Asks for a confirmation, cancels, then goes back to the previous page. On failure the page
  // stays open with the error message and the button works again, so the client can retry.
  const onCancel = (): Promise<void> =>
    guard('cancel', async () => {
      const ok = await nav.showDialog<boolean>(<CancelDialog t={t} />);
      if (ok !== true || !mounted.current) return;
      setIsCancelling(true);
      try {
        await annulerCommande(orderId, await currentUserId());
        if (!mounted.current) return;
        snack('Commande annulée', false);
        nav.pop();
      } catch (e) {
        if (mounted.current) snack(`Erreur: ${errorText(e)}`, true);
      } finally {
        if (mounted.current) setIsCancelling(false);
      }
    });

  // Asks no question first, as it only fills the basket. The button is therefore disabled as soon
  // as it is tapped, and the page is left only when the products were added.
  const onReorder = (): Promise<void> =>
    guard('reorder', async () => {
      setIsReordering(true);
      try {
        await commanderNouveau(orderId, await currentUserId());
        if (!mounted.current) return;
        snack('Produits ajoutés au panier !', false);
        nav.pop();
      } catch (e) {
        if (mounted.current) snack(`Erreur: ${errorText(e)}`, true);
      } finally {
        if (mounted.current) setIsReordering(false);
      }
    });

  /**
   * Reads the order again from the server and opens the payment page for what
   * it owes now. An order that no longer waits for a payment (paid from another
   * device meanwhile), or whose amount changed since it was shown, opens no
   * checkout.
   */
  const openPayment = async (shown: number | null): Promise<void> => {
    // Callers enter through the "pay" guard. The flag turns both payment buttons into a ring
    // during the server read, and the finally block clears it whatever the outcome.
    setIsOpeningPayment(true);
    try {
      // The live view may be showing a locally cached copy, so the amount to pay is taken from the
      // server itself. Offline this read fails, and the client gets an error in place of a
      // checkout.
      const snap = await db().collection('orders').doc(orderId).getFromServer();
      const data = snap.data() ?? {};
      if (!mounted.current) return;
      // Worked out from the record just read, not from the one on the screen. A document that no
      // longer exists is read as an empty record and goes through the same test.
      const due = montantDuCommande(data);
      // Three reasons to stop: nothing is due, a payment is still to be verified, or the amount
      // moved. If the dialog showed 5000 and the server now gives 5500, then 5500 !== 5000 and the
      // client is told that the order changed. With a null shown amount the last test is skipped.
      if (due === null || paiementAVerifier(data) || (shown !== null && due !== shown)) {
        snack(paiementAVerifier(data) ? MSG_PAIEMENT_A_VERIFIER : MSG_COMMANDE_CHANGEE, true);
        return;
      }
      // Not awaited, so the flag and the guard are released now and do not depend on when the
      // payment page closes. That page receives the fresh record and its amount, which therefore
      // agree with each other.
      void nav.push(<PaiementPage amount={due} orderId={orderId} orderData={data} />);
    } catch (e) {
      console.log(`❌ Lecture de la commande avant paiement: ${errorText(e)}`);
      if (mounted.current) snack(`Erreur: ${errorText(e)}`, true);
    } finally {
      if (mounted.current) setIsOpeningPayment(false);
    }
  };

  // The amount confirmed in the dialog is the one compared with the server's, so the client cannot
  // reach the checkout for a sum other than the one just accepted.
  const onPayNow = (amount: number): Promise<void> =>
    guard('pay', async () => {
      const ok = await nav.showDialog<boolean>(<PaymentDialog amount={amount} t={t} />);
      if (ok !== true || !mounted.current) return;
      await openPayment(amount);
    });

  // Has no dialog of its own and goes straight to the server read; the amount opened is whatever
  // the server says is due at that moment.
  const onPayRetrait = (): Promise<void> => guard('pay', () => openPayment(null));

  const openChat = async (pharmacyName: string): Promise<void> => {
    // The fallbacks here replace only a value that was never saved; an empty saved name is passed
    // on as it is.
    const id = (await platform.kv.getString('userId')) ?? '';
    const name = (await platform.kv.getString('userName')) ?? 'Client';
    if (!mounted.current) return;
    void nav.push(<ChatPage orderId={orderId} senderId={id} senderName={name} senderRole="client" otherPartyName={pharmacyName} />);
  };

  const openReport = async (): Promise<void> => {
    const id = (await platform.kv.getString('userId')) ?? '';
    const name = (await platform.kv.getString('userName')) ?? 'Client';
    if (!mounted.current) return;
    await SignalerProblemeSheet.ouvrir(nav, orderId, shortRef(orderId), id, name, 'client');
  };

  // Tries the navigation link first and the web directions if the device cannot open it. When
  // neither link can be built from the coordinates, nothing is opened.
  const ouvrirNavigation = async (latitude: number, longitude: number): Promise<void> => {
    const intent = navigationUrl(latitude, longitude);
    if (intent && (await platform.launcher.canOpen(intent))) {
      await platform.launcher.open(intent, 'external');
      return;
    }
    const web = directionsUrl(latitude, longitude);
    if (web) await platform.launcher.open(web, 'external');
  };

  // A number from which no dialling link can be made, or a device that cannot place calls, leaves
  // the tap without effect.
  const call = async (phone: string): Promise<void> => {
    const url = telUrl(phone);
    if (!url) return;
    if (await platform.launcher.canOpen(url)) await platform.launcher.open(url, 'external');
  };


  // Exactly one of the four states fills the body; the title bar is added around it at the end and
  // so stays visible in all of them.
  let body: ReactElement;
  if (order.kind === 'loading') {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
        <CircularProgress />
      </Box>
    );
  } else if (order.kind === 'error') {
    body = <ListenerError message={`Erreur: ${order.message}`} onRetry={retry} />;
  } else if (order.kind === 'missing') {
    body = <Typography sx={{ textAlign: 'center', p: 4 }}>Commande introuvable</Typography>;
  } else {
    const d = order.data;
    const statut = orderStatut(d);
    const retrait = isRetrait(d);
    // True for a viewer who is not the order's client, and also until the saved user has been
    // read. The sections therefore start in read-only mode and are worked out again once ownership
    // is known.
    const readOnly = savedUserId === null || text(d['userId']) !== savedUserId;
    // The conditions for showing a section or a button are decided in this one call; the markup
    // below only tests its flags. A change to what a status allows belongs there.
    const s = detailSections(d, readOnly);
    // The field may be absent or hold stray values. A list such as [null, "x", {...}] keeps only
    // the last entry, so the cards and the count in the box agree.
    const responses = (Array.isArray(d['pharmacyResponses']) ? d['pharmacyResponses'] : []).filter(
      (r): r is DocumentData => r !== null && typeof r === 'object',
    );
    // Same calculation as in the payment effect above, so the sum shown on a button and the sum
    // finalised come from the same rule.
    const amounts = detailAmounts(d);
    const pharmacyName = d['selectedPharmacyName'];
    const offersCount = readNumber(d['offersCount']) ?? 0;
    const prescriptionUrl = text(d['prescriptionUrl']);
    body = (
      <Box sx={{ p: 2, overflowY: 'auto' }}>
        <StatusBox statut={statut} retrait={retrait} deliveryStatus={text(d['deliveryStatus'])} t={t} />

        {s.offresBox && (
          <Box sx={{ border: `2px solid ${ORANGE}`, borderRadius: 2, p: 1.5, mt: 2 }} data-testid="offers-box">
            <Box sx={{ display: 'flex', gap: 1, alignItems: 'center', color: ORANGE }}>
              <NotificationsIcon />
              <Typography sx={{ fontWeight: 'bold' }}>
                <bdi>{`${responses.length} offre(s) reçue(s) !`}</bdi>
              </Typography>
            </Box>
            {responses.map((o, i) => (
              <OffreCard key={i} offer={o} order={d} t={t} canAcceptOffer={s.accepter} onAccept={() => void onAccept({ ...o }, d)} />
            ))}
          </Box>
        )}
        {s.offresButton && (
          <Button
            fullWidth
            variant="contained"
            startIcon={<NotificationsIcon />}
            sx={{ mt: 1.5, bgcolor: ORANGE }}
            onClick={() => void showOffersDialog(responses, d, s.accepter)}
          >
            <bdi>{`${offersCount} offre(s) reçue(s)`}</bdi>
          </Button>
        )}

        {s.annuler && (
          <Button fullWidth variant="contained" color="error" sx={{ mt: 1.5 }} disabled={isCancelling} onClick={() => void onCancel()}>
            {isCancelling ? busyRing : t('annuler_commande')}
          </Button>
        )}
        {s.payerMaintenant && (
          <Button
            fullWidth
            variant="contained"
            sx={{ mt: 1.5, bgcolor: THEME_GREEN }}
            disabled={isAccepting || isOpeningPayment}
            onClick={() => void onPayNow(amounts.montantDu)}
          >
            {isOpeningPayment ? busyRing : t('payer_maintenant')}
          </Button>
        )}
        {s.paiementRetrait && (
          <Box sx={{ mt: 1.5, p: 1.5, borderRadius: 2, bgcolor: COLORS.pendingTint, border: `1px solid ${ORANGE}` }} data-testid="retrait-payment">
            <Box sx={{ display: 'flex', gap: 1, alignItems: 'center', color: ORANGE, mb: 1 }}>
              <PaymentIcon />
              <Typography sx={{ fontWeight: 'bold' }}>Paiement requis avant retrait</Typography>
            </Box>
            <Button fullWidth variant="contained" sx={{ bgcolor: ORANGE }} disabled={isOpeningPayment} onClick={() => void onPayRetrait()}>
              {isOpeningPayment ? busyRing : <bdi>{`Payer ${amounts.montantDuRetrait} FCFA`}</bdi>}
            </Button>
          </Box>
        )}
        {s.paiementAVerifier && (
          <Box sx={{ mt: 1.5, p: 1.5, borderRadius: 2, bgcolor: COLORS.pendingTint, border: `1px solid ${ORANGE}` }} data-testid="paiement-a-verifier">
            <Box sx={{ display: 'flex', gap: 1, alignItems: 'center', color: DARK_ORANGE }}>
              <WarningIcon />
              <Typography sx={{ fontWeight: 'bold' }}>Paiement à vérifier</Typography>
            </Box>
            <Typography variant="body2" sx={{ mt: 0.5 }}>
              {MSG_PAIEMENT_A_VERIFIER}
            </Typography>
          </Box>
        )}
        {s.chat && (
          <Button
            fullWidth
            variant="outlined"
            startIcon={<ChatIcon />}
            sx={{ mt: 1.5, color: THEME_GREEN, borderColor: THEME_GREEN }}
            onClick={() => void openChat(text(pharmacyName, 'Pharmacie'))}
          >
            {t('chat_pharmacie')}
            <UnreadBadge orderId={orderId} />
          </Button>
        )}
        {s.signaler && (
          <Button fullWidth variant="outlined" startIcon={<WarningIcon />} sx={{ mt: 1.5, color: DARK_ORANGE, borderColor: DARK_ORANGE }} onClick={() => void openReport()}>
            Signaler un problème
          </Button>
        )}
        {s.commanderNouveau && (
          <Button fullWidth variant="contained" sx={{ mt: 1.5, bgcolor: GREEN }} disabled={isReordering} onClick={() => void onReorder()}>
            {isReordering ? busyRing : t('commander_nouveau')}
          </Button>
        )}

        <InformationsSection orderId={orderId} order={d} retrait={retrait} onNavigate={(la, lo) => void ouvrirNavigation(la, lo)} onCall={(phone) => void call(phone)} />
        <ProduitsSection order={d} />
        <MontantsSection amounts={amounts} statut={statut} retrait={retrait} t={t} />
        {s.options && <OptionsSection order={d} />}
        {s.ordonnance && <OrdonnanceSection onOpen={() => void nav.showDialog(<PrescriptionDialog url={prescriptionUrl} />)} />}

        <SuiviLivreurMap orderId={orderId} orderData={d} />
      </Box>
    );
  }

  return (
    <>
      <PageAppBar title={t('detail_commande')} />
      {body}
    </>
  );
}
