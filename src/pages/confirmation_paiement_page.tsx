// Checks the payment of one order once (opened from a "paiement" notification)
// and applies the outcome, only to an order of the saved client that still
// waits for its payment, along the order's own mode.
import { useEffect, useRef, useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ErrorIcon from '@mui/icons-material/Error';
import { db, FieldValue } from '../platform';
import type { DocumentData } from '../platform/database/types';
import { useMounted, useNavigator } from '../navigation/navigator';
import { lazyPage } from '../navigation/lazy_page';
import { PageAppBar } from '../widgets/page_app_bar';
import { GeniusPayService } from '../services/geniuspay_service';
import { LivraisonService } from '../services/livraison_service';
import { SavedLogin } from '../services/saved_login';
import { canActOnOrder } from '../utils/order_access';
import {
  AppException,
  champsPaiementConfirme,
  DELIVERY_STATUS,
  MSG_PAIEMENT_A_VERIFIER,
  refusPaiement,
  errorText,
  isRetrait,
  MSG_COMMANDE_CHANGEE,
  MSG_COMMANDE_INTROUVABLE,
  MSG_PAS_PROPRIETAIRE,
  orderStatut,
  STATUT,
  stepAllowed,
} from '../utils/order_record';
import { isOrderId } from '../services/paiement_service';
import { COLORS, THEME_GREEN, textShade } from '../theme';

const MedicamentsPage = lazyPage(async () => (await import('./medicaments_page')).MedicamentsPage);

export const DELAI_VERIFICATION_MS = 2000;

export const MSG_VERIFICATION = 'Vérification du paiement...';
export const MSG_CONFIRME_LIVRAISON = 'Paiement confirmé ! Votre livreur est en route.';
export const MSG_CONFIRME_RETRAIT =
  '💳 Paiement reçu ! La pharmacie sera notifiée et votre commande sera prête à retirer très bientôt.';
export const MSG_ECHEC = 'Le paiement a échoué. Veuillez réessayer.';
export const MSG_INVERIFIABLE = 'Impossible de vérifier le paiement. Contactez le support.';

export type ConfirmationOutcome =
  | { kind: 'confirme'; retrait: boolean }
  | { kind: 'echec' }
  | { kind: 'inverifiable' }
  | { kind: 'refuse'; message: string };

/** The order as read in a transaction, checked against the saved client. */
function ownOrder(order: DocumentData | undefined, savedUserId: string, savedRole: string): DocumentData {
  if (!order) throw new AppException(MSG_COMMANDE_INTROUVABLE);
  if (!canActOnOrder(order, savedUserId, savedRole)) throw new AppException(MSG_PAS_PROPRIETAIRE);
  return order;
}

const PAID_STATES: Record<'livraison' | 'retrait', readonly string[]> = {
  livraison: [STATUT.paiementConfirme, STATUT.enLivraison, STATUT.livree],
  retrait: [STATUT.retraitPaiementRecu, STATUT.retraitEnPreparation, STATUT.pretARetirer, STATUT.retire],
};

/**
 * A completed payment: a delivery order waiting for it goes to
 * "paiement_confirme" (the delivery start then moves it on), a pick-up order to
 * "retrait_paiement_recu". An order already past its payment is left as it is.
 */
export async function confirmerPaiement(orderId: string, savedUserId: string, savedRole: string): Promise<ConfirmationOutcome> {
  if (!isOrderId(orderId)) throw new AppException(MSG_COMMANDE_INTROUVABLE);
  const ref = db().collection('orders').doc(orderId);
  const r = await db().runTransaction(async (tx) => {
    const order = ownOrder((await tx.get(ref)).data(), savedUserId, savedRole);
    const retrait = isRetrait(order);
    const statut = orderStatut(order);
    if (PAID_STATES[retrait ? 'retrait' : 'livraison'].includes(statut)) {
      // Another screen applied it first: only what it left missing is added.
      // A status is a device's word: the order is paid only when the backend says so.
      const refus = refusPaiement(order);
      if (refus !== null) throw new AppException(refus);
      const missing = champsPaiementConfirme(order, null);
      if (Object.keys(missing).length > 0) tx.update(ref, { ...missing, updatedAt: FieldValue.serverTimestamp() });
      return { retrait, written: false, startDelivery: statut === STATUT.paiementConfirme };
    }
    if (!stepAllowed(retrait ? 11 : 10, order)) throw new AppException(MSG_COMMANDE_CHANGEE);
    const refus = refusPaiement(order);
    if (refus !== null) throw new AppException(refus);
    const next = retrait ? STATUT.retraitPaiementRecu : STATUT.paiementConfirme;
    tx.update(ref, {
      ...champsPaiementConfirme(order, null),
      statut: next,
      status: next,
      deliveryStatus: retrait ? DELIVERY_STATUS.retraitPaiementRecu : DELIVERY_STATUS.paiementConfirme,
      updatedAt: FieldValue.serverTimestamp(),
    });
    return { retrait, written: true, startDelivery: !retrait };
  });
  if (r.startDelivery) await LivraisonService.demarrerLivraisonApresPaiement(orderId);
  return { kind: 'confirme', retrait: r.retrait };
}

/**
 * A failed or cancelled payment: an order waiting for it records the failure
 * and keeps waiting (a pick-up order keeps its own state). Nothing is written on
 * an order that has moved on.
 */
export async function enregistrerEchecPaiement(orderId: string, savedUserId: string, savedRole: string): Promise<void> {
  if (!isOrderId(orderId)) throw new AppException(MSG_COMMANDE_INTROUVABLE);
  const ref = db().collection('orders').doc(orderId);
  await db().runTransaction(async (tx) => {
    const order = ownOrder((await tx.get(ref)).data(), savedUserId, savedRole);
    const retrait = isRetrait(order);
    if (!stepAllowed(retrait ? 11 : 10, order)) return;
    if (retrait) {
      tx.update(ref, { paymentStatus: 'failed', updatedAt: FieldValue.serverTimestamp() });
    } else {
      tx.update(ref, {
        paymentStatus: 'failed',
        statut: STATUT.attentePaiementClient,
        status: STATUT.attentePaiementClient,
        deliveryStatus: DELIVERY_STATUS.attentePaiement,
        updatedAt: FieldValue.serverTimestamp(),
      });
    }
  });
}

/**
 * Applies a checked status to the order: "completed" confirms, "failed" and
 * "cancelled" record the failure, anything else (null: the check failed)
 * writes nothing. A refusal or a failed write comes back as its message.
 */
export async function appliquerResultat(orderId: string, status: string | null): Promise<ConfirmationOutcome> {
  if (status === 'a_verifier') return { kind: 'refuse', message: MSG_PAIEMENT_A_VERIFIER };
  if (status !== 'completed' && status !== 'failed' && status !== 'cancelled') return { kind: 'inverifiable' };
  const savedUserId = await SavedLogin.userId();
  const savedRole = await SavedLogin.userRole();
  try {
    if (status === 'completed') return await confirmerPaiement(orderId, savedUserId, savedRole);
    await enregistrerEchecPaiement(orderId, savedUserId, savedRole);
    return { kind: 'echec' };
  } catch (e) {
    return { kind: 'refuse', message: `Erreur : ${errorText(e)}` };
  }
}

export interface ConfirmationPaiementPageProps {
  orderId: string;
  /** The payment reference; "N/A" when opened from a notification. */
  transactionId: string;
}

export function ConfirmationPaiementPage({ orderId, transactionId }: ConfirmationPaiementPageProps): ReactElement {
  const nav = useNavigator();
  const mounted = useMounted();
  const [isChecking, setIsChecking] = useState(true);
  const [isSuccess, setIsSuccess] = useState(false);
  const [message, setMessage] = useState(MSG_VERIFICATION);
  const started = useRef(false);

  const checkPayment = async (): Promise<void> => {
    if (!mounted.current) return;
    setIsChecking(true);
    setMessage(MSG_VERIFICATION);
    await new Promise((r) => setTimeout(r, DELAI_VERIFICATION_MS));
    if (!mounted.current) return;
    const result = await GeniusPayService.checkPaymentStatus({ reference: transactionId, orderId });
    // Left during the wait or the check: nothing is written.
    if (!mounted.current) return;
    const outcome = await appliquerResultat(orderId, result.success === true ? String(result.status) : null);
    if (!mounted.current) return;
    setIsChecking(false);
    if (outcome.kind === 'confirme') {
      setIsSuccess(true);
      setMessage(outcome.retrait ? MSG_CONFIRME_RETRAIT : MSG_CONFIRME_LIVRAISON);
      return;
    }
    setIsSuccess(false);
    setMessage(outcome.kind === 'echec' ? MSG_ECHEC : outcome.kind === 'refuse' ? outcome.message : MSG_INVERIFIABLE);
  };

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void checkPayment();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <Box sx={{ minHeight: '100vh', display: 'flex', flexDirection: 'column' }}>
      <PageAppBar title="Confirmation" showBack={false} />
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', p: 3, gap: 2, textAlign: 'center' }}>
        {isChecking ? (
          <>
            <CircularProgress sx={{ color: THEME_GREEN }} />
            <Typography>{message}</Typography>
          </>
        ) : isSuccess ? (
          <>
            <CheckCircleIcon sx={{ fontSize: 96, color: textShade(COLORS.success) }} />
            <Typography data-testid="confirmation-message">{message}</Typography>
            <Button variant="contained" sx={{ backgroundColor: THEME_GREEN }} onClick={() => void nav.pushAndRemoveAll(<MedicamentsPage />)}>
              Retour aux médicaments
            </Button>
          </>
        ) : (
          <>
            <ErrorIcon sx={{ fontSize: 96, color: textShade(COLORS.danger) }} />
            <Typography data-testid="confirmation-message">{message}</Typography>
            <Box sx={{ display: 'flex', gap: 2 }}>
              <Button variant="outlined" onClick={() => nav.pop()}>
                Retour
              </Button>
              <Button variant="contained" sx={{ backgroundColor: THEME_GREEN }} onClick={() => void checkPayment()}>
                Réessayer
              </Button>
            </Box>
          </>
        )}
      </Box>
    </Box>
  );
}
