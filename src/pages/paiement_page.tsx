// The client's mobile-money payment of one order: the gateway's checkout in a
// web view, status polling, the recording of a success on the order (once, and
// only from the awaiting-payment state of the order's own mode), the delivery
// start and the sponsor credit, and the manual payment code for when the
// gateway cannot be reached.
import { useEffect, useRef, useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import PaymentIcon from '@mui/icons-material/Payment';
import type { DocumentData } from '../platform/database/types';
import { useMounted, useNavigator } from '../navigation/navigator';
import { lazyPage } from '../navigation/lazy_page';
import { showSnackBar } from '../navigation/snack_bar';
import { PageAppBar } from '../widgets/page_app_bar';
import { AVerifierDialog, CodeSecoursDialog, ErrorDialog, SuccessDialog } from '../widgets/paiement/paiement_dialogs';
import { GeniusPayWebView, type CheckoutOutcome } from '../widgets/paiement/geniuspay_web_view';
import { GeniusPayService, textOrNull } from '../services/geniuspay_service';
import { enregistrerCodeManuel, finaliserPaiement } from '../services/paiement_service';
import { formatFcfa, montantPaiement } from '../utils/money';
import { errorText, shortRef } from '../utils/order_record';
import { COLORS, THEME_GREEN } from '../theme';

/**
 * The import sits inside the callback, so this module has no static dependency on the medicines
 * page.
 */
const MedicamentsPage = lazyPage(async () => (await import('./medicaments_page')).MedicamentsPage);

export interface PaiementPageProps {
  /** Whole FCFA to charge, transaction fee included. */
  amount: number;
  orderId: string;
  /**
   * Only `userName` and `userPhone` are read here, each with a fallback, so an order without them
   * can still be paid.
   */
  orderData: DocumentData;
}

/**
 * Mounting starts a payment without a tap. `initierPaiement` creates it and opens the checkout,
 * and a paid outcome goes to `onPaymentSuccess`, which records it and opens the medicines page.
 * Failures go through `showErrorDialog`, the way into the manual code. Each step checks `mounted`
 * after an await, because the client can leave while a call is running.
 */
export function PaiementPage({ amount, orderId, orderData }: PaiementPageProps): ReactElement {
  const nav = useNavigator();
  const mounted = useMounted();
  const [isLoading, setIsLoading] = useState(false);
  // Set once a success is being recorded. It is a ref because a second call must see the change at
  // once, before another render. The retries and the pay button clear it.
  const paymentHandled = useRef(false);
  const started = useRef(false);
  // The gateway and the dialogs get this derived amount, while `finaliserPaiement` receives the
  // `amount` prop as it came.
  const montant = montantPaiement(amount);

  // Offers three ways out: leave the page, get a manual code, or run the caller's `retry`. The
  // caller supplies `retry` because what may be repeated depends on whether the payment has
  // already been made.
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
    // Set before the first await, so a second success arriving during the recording returns at the
    // check above.
    paymentHandled.current = true;
    // An outcome that arrives after the page is gone writes nothing.
    if (!mounted.current) return;
    // Stays true when the recording succeeds, so the pay button does not come back behind the
    // success dialog.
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
        // Without this reset the repeated call would return at its first check and record nothing.
        paymentHandled.current = false;
        void onPaymentSuccess(reference);
      });
    }
  };

  // Creates a payment at the gateway, shows its checkout and acts on the outcome. Each run asks
  // for a new payment, so it must not serve as the retry after a success.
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
    // Nothing has been paid when this is offered, so starting over from the creation is right,
    // unlike the retry in `onPaymentSuccess`.
    const retry = (): void => {
      paymentHandled.current = false;
      void initierPaiement();
    };
    if (result.success) {
      const checkoutUrl = textOrNull(result.checkoutUrl);
      const reference = textOrNull(result.reference);
      // A success lacking either value is handled as a failure: the web view needs the URL, and
      // the cancellation and the recording need the reference.
      if (!checkoutUrl || !reference) {
        void showErrorDialog('Impossible de créer le paiement.', retry);
        return;
      }
      // `undefined` means the checkout was left without an outcome.
      let paid: CheckoutOutcome | undefined = await nav.push<CheckoutOutcome>(<GeniusPayWebView checkoutUrl={checkoutUrl} reference={reference} orderId={orderId} />);
      if (paid !== true && paid !== 'a_verifier') {
        // A checkout closed here is ended on the gateway too, so that it can no
        // longer be paid and the pharmacy may edit the order again at once. It
        // may have been paid just before: the answer says so.
        const ended = await GeniusPayService.cancelPayment({ reference, orderId });
        // A payment completed just before the close then follows the same path as one reported by
        // the web view. With any other answer `paid` keeps its value and the client is told the
        // payment was cancelled.
        if (ended.success && ended.status === 'completed') paid = true;
        else if (ended.success && ended.status === 'a_verifier') paid = 'a_verifier';
      }
      if (!mounted.current) return;
      if (paid === true) await onPaymentSuccess(reference);
      else if (paid === 'a_verifier') {
        // The outcome is not settled, so `onPaymentSuccess` is not called and the page closes
        // after the dialog.
        await nav.showDialog(<AVerifierDialog />, { dismissible: false });
        if (mounted.current) nav.pop();
      }
      else showSnackBar({ message: 'Paiement annulé.', color: 'warning', durationMs: 4000 });
    } else {
      // `||` rather than `??`, so that an empty message also gets the default text.
      void showErrorDialog(result.message || 'Impossible de créer le paiement.', retry);
    }
  };

  // The code is shown only after `enregistrerCodeManuel` has returned it. If that fails, a snack
  // bar tells the client and the page stays open for another try.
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
    // React's strict mode runs mount effects twice in development. The ref survives the second
    // run, so only one payment is created.
    if (started.current) return;
    started.current = true;
    void initierPaiement();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <Box sx={{ minHeight: '100vh', display: 'flex', flexDirection: 'column', bgcolor: COLORS.paymentBackground }}>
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
                // An earlier attempt may have left the flag set, and the new payment's success
                // would then be ignored.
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
