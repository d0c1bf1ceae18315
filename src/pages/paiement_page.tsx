// The client's mobile-money payment of one order: the gateway's checkout in a
// web view, status polling, the recording of a success on the order (once, and
// only from the awaiting-payment state of the order's own mode), the delivery
// start and the sponsor credit, and the manual payment code for when the
// gateway cannot be reached.
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import LockIcon from '@mui/icons-material/Lock';
import PaymentIcon from '@mui/icons-material/Payment';
import { db, FieldValue, platform } from '../platform';
import type { DocumentData } from '../platform/database/types';
import { useMounted, useNavigator } from '../navigation/navigator';
import { lazyPage } from '../navigation/lazy_page';
import { showSnackBar } from '../navigation/snack_bar';
import { PageAppBar } from '../widgets/page_app_bar';
import { CheckoutView } from '../widgets/checkout_view';
import { GeniusPayService, textOrNull } from '../services/geniuspay_service';
import { LivraisonService } from '../services/livraison_service';
import { ParrainageService } from '../services/parrainage_service';
import { config } from '../config';
import { formatFcfa, montantPaiement } from '../utils/money';
import {
  AppException,
  champsPaiementConfirme,
  DELIVERY_STATUS,
  errorText,
  MSG_PAIEMENT_A_VERIFIER,
  paiementAVerifier,
  refusPaiement,
  isRetrait,
  MSG_COMMANDE_CHANGEE,
  MSG_COMMANDE_INTROUVABLE,
  orderStatut,
  shortRef,
  STATUT,
  stepAllowed,
} from '../utils/order_record';
import { THEME_GREEN, textShade } from '../theme';
import { isDocumentId } from '../utils/ids';

const MedicamentsPage = lazyPage(async () => (await import('./medicaments_page')).MedicamentsPage);

// The checkout's navigation rule lives with the checkout view.
export { checkoutNavigation, type CheckoutNavigation } from '../widgets/checkout_view';

// ---------------------------------------------------------------------------
// Status polling

export const POLL_ATTEMPTS = 10;
export const POLL_INTERVAL_MS = 3000;
export const RESUME_CHECK_DELAY_MS = 2000;

const FAILURE_WORDS = ['failed', 'cancelled', 'expired'];

export type PollOutcome = 'completed' | 'a_verifier' | 'failed' | 'pending' | 'stopped';

export interface PollOptions {
  reference: string;
  orderId: string;
  /** True once the view is gone or already decided: the polling stops at once. */
  stopped: () => boolean;
  sleep?: (ms: number) => Promise<void>;
  attempts?: number;
  intervalMs?: number;
}

const defaultSleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** Up to 10 checks 3 s apart; a failed check counts as "pending". */
export async function pollPaymentStatus(o: PollOptions): Promise<PollOutcome> {
  const attempts = o.attempts ?? POLL_ATTEMPTS;
  const sleep = o.sleep ?? defaultSleep;
  for (let i = 1; i <= attempts; i++) {
    if (o.stopped()) return 'stopped';
    const r = await GeniusPayService.checkPaymentStatus({ reference: o.reference, orderId: o.orderId });
    const status = r.status === undefined || r.status === null ? 'pending' : String(r.status);
    if (status === 'completed' || status === 'a_verifier') return status;
    if (FAILURE_WORDS.includes(status)) return 'failed';
    if (i < attempts) await sleep(o.intervalMs ?? POLL_INTERVAL_MS);
  }
  return o.stopped() ? 'stopped' : 'pending';
}

// ---------------------------------------------------------------------------
// Recording a success

/** An order id that names one order. */
export const isOrderId = isDocumentId;

export interface PaymentRecord {
  retrait: boolean;
  /** False when the order had already recorded this payment (nothing written). */
  applied: boolean;
  /** The order's client ("userId"): the paying account. */
  userId: string;
}

/** Whether the order is already past its payment (a later state of its own road). */
function alreadyPaid(order: DocumentData): boolean {
  const statut = orderStatut(order);
  const after: readonly string[] = isRetrait(order)
    ? [STATUT.retraitPaiementRecu, STATUT.retraitEnPreparation, STATUT.pretARetirer, STATUT.retire]
    : [STATUT.paiementConfirme, STATUT.enLivraison, STATUT.livree];
  return after.includes(statut);
}

/**
 * Writes the payment group and the next state of the order, in one transaction
 * that runs only from the awaiting-payment state of the order's own mode: a
 * delivery order "attente_paiement_client" → "en_livraison", a pick-up order
 * "offre_acceptee_attente_livraison" → "retrait_paiement_recu". An order that
 * already recorded its payment only gets what is missing of its payment fields;
 * any other state is refused, and so is an order the backend has not marked
 * paid ("paymentConfirmed", set only for the exact amount owed). `reference`
 * null (a payment the backend confirmed while no checkout was open) keeps the
 * stored reference.
 */
export async function appliquerPaiementReussi(orderId: string, reference: string | null): Promise<PaymentRecord> {
  if (!isOrderId(orderId)) throw new AppException(MSG_COMMANDE_INTROUVABLE);
  const ref = db().collection('orders').doc(orderId);
  return db().runTransaction(async (tx) => {
    const snap = await tx.get(ref);
    const order = snap.data();
    if (!snap.exists || !order) throw new AppException(MSG_COMMANDE_INTROUVABLE);
    const retrait = isRetrait(order);
    const userId = typeof order['userId'] === 'string' ? order['userId'] : '';
    if (alreadyPaid(order)) {
      // Another screen applied it first: only what it left missing is added.
      const missing = champsPaiementConfirme(order, reference);
      if (Object.keys(missing).length > 0) tx.update(ref, { ...missing, updatedAt: FieldValue.serverTimestamp() });
      return { retrait, applied: false, userId };
    }
    if (!stepAllowed(retrait ? 11 : 10, order)) throw new AppException(MSG_COMMANDE_CHANGEE);
    const refus = refusPaiement(order);
    if (refus !== null) throw new AppException(refus);
    const next = retrait ? STATUT.retraitPaiementRecu : STATUT.enLivraison;
    const update: DocumentData = { paymentStatus: 'confirmed', ...champsPaiementConfirme(order, reference) };
    update['statut'] = next;
    update['status'] = next;
    update['deliveryStatus'] = retrait ? DELIVERY_STATUS.retraitPaiementRecu : DELIVERY_STATUS.enLivraison;
    update['updatedAt'] = FieldValue.serverTimestamp();
    if (!retrait) update['dateDebutLivraison'] = FieldValue.serverTimestamp();
    tx.update(ref, update);
    return { retrait, applied: true, userId };
  });
}

/**
 * A completed payment, recorded on the order and followed by the delivery start
 * (delivery orders) and the sponsor's credit. Throws only when the order could
 * not be recorded; the delivery start and the credit log their own failures.
 * The credit is keyed by the order, so running this again never credits twice.
 */
export async function finaliserPaiement(orderId: string, reference: string | null, montant: number): Promise<PaymentRecord> {
  const r = await appliquerPaiementReussi(orderId, reference);
  // A delivery order moves on to "en_livraison" (already there when this run applied the payment).
  if (!r.retrait) {
    try {
      await LivraisonService.demarrerLivraisonApresPaiement(orderId);
    } catch (e) {
      console.log(`demarrerLivraisonApresPaiement: ${errorText(e)}`);
    }
  }
  if (r.userId !== '') await ParrainageService.crediterParrain(r.userId, orderId, montant);
  return r;
}

// ---------------------------------------------------------------------------
// Manual payment code

/** Six digits, uniform from 100000 to 999999, from the secure random generator. */
export function genererCodeManuel(randomBytes: (n: number) => Uint8Array = (n) => platform.device.randomBytes(n)): string {
  const range = 900000;
  const limit = Math.floor(0x1_0000_0000 / range) * range;
  for (;;) {
    const b = randomBytes(4);
    const v = ((b[0]! << 24) | (b[1]! << 16) | (b[2]! << 8) | b[3]!) >>> 0;
    if (v < limit) return String(100000 + (v % range));
  }
}

/** Records a manual payment request on the order; returns the code. */
export async function enregistrerCodeManuel(orderId: string): Promise<string> {
  if (!isOrderId(orderId)) throw new AppException(MSG_COMMANDE_INTROUVABLE);
  const code = genererCodeManuel();
  await db().collection('orders').doc(orderId).update({
    manualPaymentCode: code,
    manualPaymentPending: true,
    manualPaymentRequestedAt: FieldValue.serverTimestamp(),
    updatedAt: FieldValue.serverTimestamp(),
  });
  return code;
}

// ---------------------------------------------------------------------------
// The page

export interface PaiementPageProps {
  /** Whole FCFA to charge, transaction fee included. */
  amount: number;
  orderId: string;
  orderData: DocumentData;
}

export function PaiementPage({ amount, orderId, orderData }: PaiementPageProps): ReactElement {
  const nav = useNavigator();
  const mounted = useMounted();
  const [isLoading, setIsLoading] = useState(false);
  const paymentHandled = useRef(false);
  const started = useRef(false);
  const montant = montantPaiement(amount);

  const showErrorDialog = async (message: string, retry: () => void): Promise<void> => {
    const choice = await nav.showDialog<'retour' | 'code' | 'reessayer'>(<ErrorDialog message={message} />, { dismissible: false });
    if (choice === 'retour') {
      if (mounted.current) nav.pop();
    } else if (choice === 'code') {
      void activerCodeManuel();
    } else if (choice === 'reessayer') {
      retry();
    }
  };

  const onPaymentSuccess = async (reference: string): Promise<void> => {
    if (paymentHandled.current) return;
    paymentHandled.current = true;
    // An outcome that arrives after the page is gone writes nothing.
    if (!mounted.current) return;
    setIsLoading(true);
    try {
      const r = await finaliserPaiement(orderId, reference, amount);
      if (!mounted.current) return;
      await nav.showDialog(<SuccessDialog montant={montant} retrait={r.retrait} />, { dismissible: false });
      if (mounted.current) void nav.pushAndRemoveAll(<MedicamentsPage />);
    } catch (e) {
      if (!mounted.current) return;
      setIsLoading(false);
      // The money has moved: a retry records the same payment again, it never charges again.
      void showErrorDialog(`Erreur lors de la confirmation : ${errorText(e)}`, () => {
        paymentHandled.current = false;
        void onPaymentSuccess(reference);
      });
    }
  };

  const initierPaiement = async (): Promise<void> => {
    if (!mounted.current) return;
    setIsLoading(true);
    const result = await GeniusPayService.createPayment({
      amount: montant,
      description: `Commande médicaments #${orderId}`,
      orderId,
      customerName: textOrNull(orderData['userName']) ?? 'Client',
      customerPhone: textOrNull(orderData['userPhone']) ?? '',
    });
    if (!mounted.current) return;
    setIsLoading(false);
    const retry = (): void => {
      paymentHandled.current = false;
      void initierPaiement();
    };
    if (result.success) {
      const checkoutUrl = textOrNull(result.checkoutUrl);
      const reference = textOrNull(result.reference);
      if (!checkoutUrl || !reference) {
        void showErrorDialog('Impossible de créer le paiement.', retry);
        return;
      }
      const paid = await nav.push<CheckoutOutcome>(<GeniusPayWebView checkoutUrl={checkoutUrl} reference={reference} orderId={orderId} />);
      if (!mounted.current) return;
      if (paid === true) await onPaymentSuccess(reference);
      else if (paid === 'a_verifier') {
        await nav.showDialog(<AVerifierDialog />, { dismissible: false });
        if (mounted.current) nav.pop();
      }
      else showSnackBar({ message: 'Paiement annulé.', color: 'warning', durationMs: 4000 });
    } else {
      void showErrorDialog(result.message || 'Impossible de créer le paiement.', retry);
    }
  };

  const activerCodeManuel = async (): Promise<void> => {
    let code: string;
    try {
      code = await enregistrerCodeManuel(orderId);
    } catch (e) {
      if (mounted.current) showSnackBar({ message: `Erreur réseau : ${errorText(e)}`, color: 'error' });
      return;
    }
    if (!mounted.current) return;
    await nav.showDialog(<CodeSecoursDialog code={code} montant={montant} reference={shortRef(orderId).toUpperCase()} />, {
      dismissible: false,
    });
    if (mounted.current) nav.pop();
  };

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void initierPaiement();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <Box sx={{ minHeight: '100vh', display: 'flex', flexDirection: 'column', bgcolor: '#f5f7f6' }}>
      <PageAppBar title="Paiement Mobile Money" />
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', p: 3, gap: 2 }}>
        {isLoading ? (
          <>
            <CircularProgress sx={{ color: THEME_GREEN }} />
            <Typography>Préparation du paiement...</Typography>
          </>
        ) : (
          <>
            <PaymentIcon sx={{ fontSize: 72, color: THEME_GREEN }} />
            <Typography data-testid="montant" sx={{ fontSize: 32, fontWeight: 700, color: THEME_GREEN }}>
              {formatFcfa(montant)}
            </Typography>
            <Typography color="text.secondary">Prêt pour le paiement</Typography>
            <Button
              fullWidth
              variant="contained"
              size="large"
              sx={{ backgroundColor: THEME_GREEN, maxWidth: 420 }}
              onClick={() => {
                paymentHandled.current = false;
                void initierPaiement();
              }}
            >
              Payer maintenant
            </Button>
          </>
        )}
      </Box>
    </Box>
  );
}

function SuccessDialog({ montant, retrait }: { montant: number; retrait: boolean }): ReactElement {
  const nav = useNavigator();
  return (
    <>
      <DialogTitle>Paiement réussi !</DialogTitle>
      <DialogContent sx={{ textAlign: 'center' }}>
        <CheckCircleIcon sx={{ fontSize: 64, color: textShade('#388E3C') }} />
        <Typography sx={{ fontWeight: 700, my: 1 }}>{`${formatFcfa(montant)} confirmé`}</Typography>
        <Typography>
          {retrait
            ? '💳 Paiement reçu ! La pharmacie sera notifiée et votre commande sera prête à retirer très bientôt.'
            : 'Votre livreur est en route !'}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button variant="contained" sx={{ backgroundColor: THEME_GREEN }} onClick={() => nav.pop()}>
          Retour aux médicaments
        </Button>
      </DialogActions>
    </>
  );
}

function AVerifierDialog(): ReactElement {
  const nav = useNavigator();
  return (
    <>
      <DialogTitle>Paiement à vérifier</DialogTitle>
      <DialogContent>
        <Typography>{MSG_PAIEMENT_A_VERIFIER}</Typography>
      </DialogContent>
      <DialogActions>
        <Button variant="contained" sx={{ backgroundColor: THEME_GREEN }} onClick={() => nav.pop()}>
          Compris
        </Button>
      </DialogActions>
    </>
  );
}

/** The reference of the payment kept for checking on this order, or null. */
function paiementVerifieeRef(order: DocumentData): string | null {
  const v = order['paymentVerification'];
  return v !== null && typeof v === 'object' && typeof (v as DocumentData)['reference'] === 'string' ? ((v as DocumentData)['reference'] as string) : null;
}

function ErrorDialog({ message }: { message: string }): ReactElement {
  const nav = useNavigator();
  return (
    <>
      <DialogTitle>Erreur de paiement</DialogTitle>
      <DialogContent>
        <Typography>{message}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => nav.pop('retour')}>Retour</Button>
        <Button startIcon={<LockIcon />} onClick={() => nav.pop('code')}>
          Code secours
        </Button>
        <Button variant="contained" sx={{ backgroundColor: THEME_GREEN }} onClick={() => nav.pop('reessayer')}>
          Réessayer
        </Button>
      </DialogActions>
    </>
  );
}

function CodeSecoursDialog({ code, montant, reference }: { code: string; montant: number; reference: string }): ReactElement {
  const nav = useNavigator();
  const copier = (): void => {
    void platform.device.copyToClipboard(code).catch((e: unknown) => console.log(`❌ Copie du code: ${String(e)}`));
    showSnackBar({ message: 'Code copié !', durationMs: 2000 });
  };
  return (
    <>
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <LockIcon sx={{ color: textShade('#F57C00') }} />
        Code de secours
      </DialogTitle>
      <DialogContent>
        <Typography>GeniusPay est temporairement indisponible.</Typography>
        <Typography>Communiquez ce code à notre support pour confirmer votre paiement :</Typography>
        <Box
          role="button"
          aria-label="Copier le code"
          onClick={copier}
          sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 1, my: 2, cursor: 'pointer' }}
        >
          <Typography data-testid="code-secours" sx={{ fontSize: 34, fontWeight: 800, letterSpacing: 8 }}>
            {code}
          </Typography>
          <ContentCopyIcon sx={{ color: THEME_GREEN }} />
        </Box>
        <Box sx={{ bgcolor: '#FFF3E0', border: '1px solid #FFB74D', borderRadius: 2, p: 1.5 }}>
          <Typography>{`📞 WhatsApp support : ${config().supportPhone}`}</Typography>
          <Typography data-testid="code-montant">{`Montant : ${formatFcfa(montant)}  •  Réf : #${reference}`}</Typography>
        </Box>
        <Typography sx={{ mt: 1.5, fontSize: 13 }}>⚠️ Ce code expire dans 24 h. Gardez une capture d&apos;écran.</Typography>
      </DialogContent>
      <DialogActions>
        <Button variant="contained" sx={{ backgroundColor: THEME_GREEN }} onClick={() => nav.pop()}>
          Compris — J&apos;ai noté le code
        </Button>
      </DialogActions>
    </>
  );
}

// ---------------------------------------------------------------------------
// The checkout view

interface GeniusPayWebViewProps {
  checkoutUrl: string;
  reference: string;
  orderId: string;
}

/** How the checkout closed: paid (and applied by the backend), paid for another amount (kept for checking), or not paid. */
export type CheckoutOutcome = boolean | 'a_verifier';

/**
 * The gateway's checkout; closes with true when this checkout's payment is
 * confirmed, "a_verifier" when it was kept for checking, false when failed or
 * closed. A confirmation of another payment (another device) never closes it
 * as paid.
 */
export function GeniusPayWebView({ checkoutUrl, reference, orderId }: GeniusPayWebViewProps): ReactElement {
  const nav = useNavigator();
  const mounted = useMounted();
  const [isLoading, setIsLoading] = useState(true);
  const openedExternalApp = useRef(false);
  const done = useRef(false);
  const closed = useRef(false);
  const timers = useRef<Array<ReturnType<typeof setTimeout>>>([]);

  const finished = (): boolean => !mounted.current || done.current || closed.current;

  const close = useCallback(
    (paid: CheckoutOutcome): void => {
      if (!mounted.current || done.current || closed.current) return;
      if (paid !== false) done.current = true;
      closed.current = true;
      nav.pop(paid);
    },
    [nav, mounted],
  );

  const verifierEtRetourner = useCallback(async (): Promise<void> => {
    if (finished()) return;
    setIsLoading(true);
    const outcome = await pollPaymentStatus({ reference, orderId, stopped: finished });
    if (outcome === 'completed') close(true);
    else if (outcome === 'a_verifier') close('a_verifier');
    else if (outcome === 'failed') close(false);
    else if (outcome === 'pending' && !finished()) {
      setIsLoading(false);
      showSnackBar({ message: 'Paiement en cours. Vous recevrez une notification dès confirmation.', color: 'warning', durationMs: 6000 });
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [reference, orderId, close]);

  useEffect(() => {
    const stopResume = platform.device.onResume(() => {
      if (!openedExternalApp.current) return;
      openedExternalApp.current = false;
      timers.current.push(setTimeout(() => void verifierEtRetourner(), RESUME_CHECK_DELAY_MS));
    });
    const stopOrder = isOrderId(orderId)
      ? db()
          .collection('orders')
          .doc(orderId)
          .onSnapshot(
            (snap) => {
              if (finished()) return;
              const d = snap.data();
              if (!d) return;
              if (d['paymentConfirmed'] === true && d['paymentReference'] === reference) close(true);
              else if (paiementAVerifier(d) && paiementVerifieeRef(d) === reference) close('a_verifier');
            },
            (e) => console.log(`❌ Suivi de la commande ${orderId}: ${e.message}`),
          )
      : () => undefined;
    return () => {
      stopResume();
      stopOrder();
      timers.current.forEach(clearTimeout);
      timers.current = [];
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [orderId, verifierEtRetourner, close]);

  return (
    <CheckoutView
      title="Paiement sécurisé — GeniusPay"
      checkoutUrl={checkoutUrl}
      isLoading={isLoading}
      onLoadingChange={setIsLoading}
      onCheck={() => void verifierEtRetourner()}
      onFailed={() => close(false)}
      onClose={() => close(false)}
      onHandOff={() => {
        openedExternalApp.current = true;
      }}
    />
  );
}
