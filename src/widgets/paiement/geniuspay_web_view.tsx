// The gateway's checkout of one order's payment, closed by the order's own
// confirmation, by the status polling or by the client.
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { db, platform } from '../../platform';
import type { DocumentData } from '../../platform/database/types';
import { useMounted, useNavigator } from '../../navigation/navigator';
import { showSnackBar } from '../../navigation/snack_bar';
import { CheckoutView, RESUME_CHECK_DELAY_MS } from '../checkout_view';
import { isOrderId, pollPaymentStatus } from '../../services/paiement_service';
import { paiementAVerifier } from '../../utils/order_record';

/** The reference of the payment kept for checking on this order, or null. */
function paiementVerifieeRef(order: DocumentData): string | null {
  const v = order['paymentVerification'];
  return v !== null && typeof v === 'object' && typeof (v as DocumentData)['reference'] === 'string' ? ((v as DocumentData)['reference'] as string) : null;
}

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
