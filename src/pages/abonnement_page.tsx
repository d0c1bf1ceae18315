// The pharmacy's subscription plans: its current state, the two plans and their
// mobile-money payment through the gateway's checkout, and the activation of a
// paid plan.
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import LockIcon from '@mui/icons-material/Lock';
import PaymentIcon from '@mui/icons-material/Payment';
import { platform } from '../platform';
import { useMounted, useNavigator } from '../navigation/navigator';
import { showSnackBar } from '../navigation/snack_bar';
import { PageAppBar } from '../widgets/page_app_bar';
import { CheckoutView, RESUME_CHECK_DELAY_MS } from '../widgets/checkout_view';
import { AbonnementService, joursRestants } from '../services/abonnement_service';
import { failureText } from '../services/geniuspay_service';
import { grouperMilliers, prixAbonnement, PRIX_ABONNEMENT_ANNUEL, PRIX_ABONNEMENT_MENSUEL } from '../utils/money';
import { dateCourte } from '../utils/pharmacie_rules';
import { errorText } from '../utils/order_record';
import { COLORS, THEME_GREEN, textShade } from '../theme';

const INDIGO = COLORS.indigo;
/**
 * The courier colour goes through textShade before use as the border of the pending-activation
 * box.
 */
const ORANGE = textShade(COLORS.courier);

/**
 * Shared by the payment and activation failures, so both appear as a non-floating bar in the error
 * colour.
 */
function showErrorSnack(message: string): void {
  showSnackBar({ message, color: 'error', floating: false });
}

/** A paid plan whose activation failed: kept so that the activation can be run again, never the payment. */
interface ActivationEnAttente {
  /**
   * The plan key as souscrire receives it, 'mensuel' or 'annuel'; the activation passes it to the
   * service unchanged.
   */
  plan: string;
  montant: number;
  /**
   * The gateway's reference of the payment already made. A retry passes the same one, which ties
   * the activation to that payment.
   */
  reference: string;
}

export interface AbonnementPageProps {
  pharmacieId: string;
}

/**
 * Three paths end in activerAbonnement: a checkout that closes as paid, a tap on the retry button,
 * and the search for a paid plan that runs at opening. They share the busy ref, so a single
 * payment or activation runs at a time. The plan cards are rendered whatever the state of the
 * first read, so a tap can come before the pharmacy's details have arrived.
 */
export function AbonnementPage({ pharmacieId }: AbonnementPageProps): ReactElement {
  const nav = useNavigator();
  const mounted = useMounted();
  // Drives the disabled state and spinner of both plan buttons and of the retry button. It is
  // display only; busy is the actual lock, and stays set while the checkout is open although this
  // is false.
  const [isLoading, setIsLoading] = useState(false);
  const [isEssai, setIsEssai] = useState(false);
  // Milliseconds since the epoch. Null means no date is known, and the state card then leaves out
  // both the expiry date and the days left.
  const [expiration, setExpiration] = useState<number | null>(null);
  // This default and the empty telephone are what creerPaiement receives if a plan is chosen
  // before the read has ended.
  const [nomPharmacie, setNomPharmacie] = useState('Pharmacie');
  const [telephone, setTelephone] = useState('');
  const [chargement, setChargement] = useState<'loading' | 'ok' | 'error'>('loading');
  const [erreurChargement, setErreurChargement] = useState('');
  // Non-null makes the retry button appear. A failed activation sets it and a successful one
  // clears it.
  const [enAttente, setEnAttente] = useState<ActivationEnAttente | null>(null);
  // A ref rather than state because it changes at once: a second tap arriving before the next
  // render already sees true, while isLoading would still hold its old value in that closure. Each
  // function that sets it releases it in a finally block, otherwise one failure would block every
  // later payment.
  const busy = useRef(false);

  // Catches its own failures and turns them into the 'error' state, so callers may await it
  // without handling a rejection. It does not set 'loading' itself; the retry button does that
  // first.
  const chargerInfos = useCallback(async (): Promise<void> => {
    try {
      const infos = await AbonnementService.chargerInfos(pharmacieId);
      // The page may have been left while the read was running, in which case no state is touched.
      if (!mounted.current) return;
      if (infos) {
        setIsEssai(infos.isEssai);
        setNomPharmacie(infos.nomPharmacie);
        setTelephone(infos.telephone);
        if (infos.expirationMs !== null) setExpiration(infos.expirationMs);
      }
      setChargement('ok');
    } catch (e) {
      if (!mounted.current) return;
      setErreurChargement(`Erreur : ${errorText(e)}`);
      setChargement('error');
    }
  }, [pharmacieId, mounted]);

  // chargerInfos gets a new identity when pharmacieId changes, which makes this effect read the
  // new pharmacy.
  useEffect(() => {
    void chargerInfos();
  }, [chargerInfos]);

  // A plan paid earlier but never activated is activated now, without paying again.
  const reprise = useRef(false);
  // The reprise ref limits the search to one run per mounted page, even when React's strict mode
  // runs effects twice in development. A second run could activate the same payment twice in
  // parallel.
  useEffect(() => {
    if (reprise.current) return;
    reprise.current = true;
    void (async () => {
      let a: ActivationEnAttente | null;
      try {
        a = await AbonnementService.activationEnAttente(pharmacieId);
      } catch (e) {
        // The user did not ask for this search, so its failure is only logged and the page stays
        // usable. The next opening searches again.
        console.log(`⚠️ Recherche d'un abonnement payé non activé: ${errorText(e)}`);
        return;
      }
      // Checked after the await because the user may have left or started a payment meanwhile. A
      // running payment has priority, and the plan found is then left alone.
      if (!a || !mounted.current || busy.current) return;
      busy.current = true;
      try {
        // activerAbonnement is declared further down as a const. The call works because effects
        // run after the whole component body has been evaluated.
        await activerAbonnement(a);
      } finally {
        busy.current = false;
      }
    })();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [pharmacieId]);

  // Does not look at busy itself: each caller must have set it before and release it after.
  // Failures end here as a snack bar and a stored enAttente, so callers get no rejection from a
  // failed activation.
  const activerAbonnement = async (a: ActivationEnAttente): Promise<void> => {
    setIsLoading(true);
    try {
      // Returns the end of the subscription in milliseconds, which the dialog shows. The dialog
      // thus doesn't depend on the reload below succeeding.
      const fin = await AbonnementService.activerAbonnement(pharmacieId, a.plan, a.montant, a.reference);
      if (mounted.current) setEnAttente(null);
      // Reloads the state card so that the trial notice gives way to the new plan. Since
      // chargerInfos swallows its own errors, a failed reload cannot reach the catch below and
      // mark a completed activation as still pending.
      await chargerInfos();
      if (mounted.current) {
        // Not awaited, so the buttons and the busy lock are released without waiting for the user
        // to tap OK.
        void nav.showDialog(<ActiveDialog plan={a.plan} finMs={fin} />);
      }
    } catch (e) {
      if (mounted.current) {
        // Keeps plan, amount and reference together for the retry button. Without this the user's
        // only visible choice would be to pay again.
        setEnAttente(a);
        showErrorSnack(`Erreur activation : ${errorText(e)}`);
      }
    } finally {
      if (mounted.current) setIsLoading(false);
    }
  };

  // Runs the whole purchase in order: create the payment, show the checkout, wait for it to close,
  // then activate. The busy lock is held from the first line until the last step has ended.
  const souscrire = async (plan: string): Promise<void> => {
    if (busy.current) return;
    busy.current = true;
    setIsLoading(true);
    try {
      // The amount is fixed before the checkout opens and handed to the activation later. For
      // 'annuel' it is 65000, the same figure that ends up in the payment record.
      const montant = prixAbonnement(plan);
      const r = await AbonnementService.creerPaiement(pharmacieId, plan, { nomPharmacie, telephone });
      if (!mounted.current) return;
      // The buttons leave their spinner before the checkout covers the page. busy remains true, so
      // no second payment can start from here.
      setIsLoading(false);
      const checkout = AbonnementService.checkoutOf(r);
      if (!checkout) {
        // A reply that reports success but holds no usable checkout gets the fixed text. A refusal
        // shows the backend's message, or the fixed text when that message is empty.
        showErrorSnack(r.success ? 'Impossible de créer le paiement.' : r.message || 'Impossible de créer le paiement.');
        return;
      }
      // Resolves when the checkout view is popped, with the boolean its close function passed.
      const paid = await nav.push<boolean>(<AbonnementWebView checkoutUrl={checkout.checkoutUrl} reference={checkout.reference} />);
      if (!mounted.current) return;
      // The strict comparison makes a view popped without a value count as unpaid. Only true,
      // which the view gives after a completed status check, leads to an activation.
      if (paid === true) await activerAbonnement({ plan, montant, reference: checkout.reference });
      else showErrorSnack('Paiement annulé ou non confirmé.');
    } catch (e) {
      if (mounted.current) {
        setIsLoading(false);
        showErrorSnack(`Erreur : ${failureText(e)}`);
      }
    } finally {
      // Reached after the activation too, because it is awaited above.
      busy.current = false;
    }
  };

  // Runs only the activation, with the stored plan, amount and reference. No call to creerPaiement
  // is made, so no new payment is created.
  const reprendreActivation = async (): Promise<void> => {
    if (!enAttente || busy.current) return;
    busy.current = true;
    try {
      await activerAbonnement(enAttente);
    } finally {
      busy.current = false;
    }
  };

  // Recomputed at each render and displayed only when expiration is set. Seven days and one minute
  // ahead gives 7, shown in grey; six days and one minute gives 6, shown in red because it is
  // below 7. A date three days and one minute past gives -3.
  const jours = joursRestants(expiration, Date.now());

  return (
    <Box sx={{ minHeight: '100vh', bgcolor: COLORS.paymentBackground }}>
      <PageAppBar title="Abonnement" />
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2, maxWidth: 640, mx: 'auto' }}>
        {chargement === 'loading' && (
          <Box sx={{ display: 'flex', justifyContent: 'center', p: 2 }}>
            <CircularProgress size={28} sx={{ color: THEME_GREEN }} aria-label="Chargement" />
          </Box>
        )}
        {chargement === 'error' && (
          <Box sx={{ p: 2, borderRadius: 2, bgcolor: COLORS.dangerTint, display: 'flex', alignItems: 'center', gap: 1 }}>
            <Typography sx={{ flex: 1, color: COLORS.dangerDeep }}>{erreurChargement}</Typography>
            <Button
              onClick={() => {
                // Set before the read so that the error box gives way to the spinner at once.
                setChargement('loading');
                void chargerInfos();
              }}
            >
              Réessayer
            </Button>
          </Box>
        )}
        {chargement === 'ok' && (
          <Box
            data-testid="etat-abonnement"
            sx={{
              p: 2,
              borderRadius: 2,
              bgcolor: isEssai ? COLORS.amberTint : COLORS.successTint,
              border: `1px solid ${isEssai ? COLORS.amberBright : COLORS.successLight}`,
            }}
          >
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
              {isEssai ? <AccessTimeIcon sx={{ color: COLORS.amberDeep }} /> : <CheckCircleIcon sx={{ color: THEME_GREEN }} />}
              <Typography sx={{ fontWeight: 700 }}>{isEssai ? "Période d'essai gratuite (6 mois)" : 'Abonnement actif'}</Typography>
            </Box>
            {expiration !== null && (
              <>
                <Typography sx={{ mt: 1 }}>{`Expire le ${dateCourte(expiration)}`}</Typography>
                <Typography data-testid="jours-restants" sx={{ fontWeight: 700, color: jours < 7 ? COLORS.danger : COLORS.textSecondary }}>
                  {`${jours} jours restants`}
                </Typography>
              </>
            )}
          </Box>
        )}
        {chargement === 'ok' && isEssai && (
          <Box sx={{ p: 1.5, borderRadius: 2, bgcolor: COLORS.successTint }}>
            <Typography sx={{ color: THEME_GREEN }}>✅ Chaque pharmacie bénéficie de 6 mois gratuits dès son inscription.</Typography>
            <Typography sx={{ color: THEME_GREEN }}>Souscrivez avant expiration pour continuer à recevoir des commandes.</Typography>
          </Box>
        )}
        {enAttente && (
          <Box sx={{ p: 1.5, borderRadius: 2, bgcolor: COLORS.pendingTint, border: `1px solid ${ORANGE}` }}>
            <Button fullWidth variant="outlined" disabled={isLoading} onClick={() => void reprendreActivation()}>
              Réessayer l&apos;activation
            </Button>
          </Box>
        )}
        <Box>
          <Typography sx={{ fontSize: 20, fontWeight: 700 }}>Choisissez votre formule</Typography>
          <Typography color="text.secondary">Accédez à toutes les commandes Zelvo</Typography>
        </Box>
        <PlanCard unite="mois" titre="Mensuel" prix={PRIX_ABONNEMENT_MENSUEL} isLoading={isLoading} onPayer={() => void souscrire('mensuel')} />
        <PlanCard
          unite="an"
          titre="Annuel"
          prix={PRIX_ABONNEMENT_ANNUEL}
          badge="-10%"
          color={INDIGO}
          note="Économisez 7 000 FCFA vs mensuel (~$100/an)"
          isLoading={isLoading}
          onPayer={() => void souscrire('annuel')}
        />
        <Box>
          <Typography sx={{ fontWeight: 700, mb: 1 }}>Inclus dans l&apos;abonnement</Typography>
          {[
            'Réception illimitée de commandes',
            'Notifications en temps réel',
            'Suivi des livraisons GPS',
            'Support prioritaire Zelvo',
            'Tableau de bord des ventes',
          ].map((t) => (
            <Avantage key={t} texte={t} />
          ))}
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 1.5, borderRadius: 2, bgcolor: COLORS.slateTint }}>
          <LockIcon sx={{ color: textShade(COLORS.slate) }} fontSize="small" />
          <Typography sx={{ fontSize: 13 }}>Paiement sécurisé via GeniusPay — Wave, Orange Money, MTN Money acceptés.</Typography>
        </Box>
      </Box>
    </Box>
  );
}

interface PlanCardProps {
  unite: string;
  /**
   * Also builds the card's test ids and the button label: 'Mensuel' gives 'prix-Mensuel' and
   * 'Payer — Mensuel'.
   */
  titre: string;
  prix: number;
  badge?: string;
  color?: string;
  /**
   * Fixed text, not computed from prix. The annual note rests on 12 × 6 000 − 65 000 = 7 000 FCFA
   * and must be edited by hand when a price changes.
   */
  note?: string;
  /**
   * Both cards receive the same flag, so paying for one plan also disables the other.
   */
  isLoading: boolean;
  onPayer: () => void;
}

function PlanCard({ unite, titre, prix, badge, color = THEME_GREEN, note, isLoading, onPayer }: PlanCardProps): ReactElement {
  return (
    <Box data-testid={`plan-${titre}`} sx={{ p: 2, borderRadius: 3, bgcolor: COLORS.white, border: `2px solid ${color}` }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography sx={{ fontSize: 18, fontWeight: 700, color }}>{titre}</Typography>
        {badge !== undefined && (
          <Box component="span" sx={{ px: 1, py: 0.25, borderRadius: 8, bgcolor: textShade(ORANGE), color: COLORS.white, fontSize: 12, fontWeight: 700 }}>
            {badge}
          </Box>
        )}
      </Box>
      <Typography data-testid={`prix-${titre}`} sx={{ mt: 1 }}>
        <Box component="span" sx={{ fontSize: 26, fontWeight: 800, color }}>{`${grouperMilliers(prix)} FCFA`}</Box>
        <Box component="span" sx={{ color: 'text.secondary' }}>{` / ${unite}`}</Box>
      </Typography>
      {note !== undefined && <Typography sx={{ fontSize: 13, color: THEME_GREEN, mt: 0.5 }}>{note}</Typography>}
      <Button
        fullWidth
        variant="contained"
        disabled={isLoading}
        startIcon={isLoading ? <CircularProgress size={16} color="inherit" /> : <PaymentIcon />}
        sx={{ mt: 1.5, backgroundColor: color }}
        onClick={onPayer}
      >
        {isLoading ? 'Traitement...' : `Payer — ${titre}`}
      </Button>
    </Box>
  );
}

function Avantage({ texte }: { texte: string }): ReactElement {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.5 }}>
      <CheckCircleIcon fontSize="small" sx={{ color: THEME_GREEN }} />
      <Typography>{texte}</Typography>
    </Box>
  );
}

/**
 * plan is put into the sentence as the raw key, for example 'mensuel'. The OK button pops the
 * navigator's top entry, which is this dialog, and leaves the subscription page below it.
 */
function ActiveDialog({ plan, finMs }: { plan: string; finMs: number }): ReactElement {
  const nav = useNavigator();
  return (
    <>
      <DialogTitle>✅ Abonnement activé !</DialogTitle>
      <DialogContent>
        <Typography>{`Votre abonnement ${plan} est actif jusqu'au ${dateCourte(finMs)}.`}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => nav.pop()}>OK</Button>
      </DialogActions>
    </>
  );
}

// ---------------------------------------------------------------------------
// The checkout view

interface AbonnementWebViewProps {
  checkoutUrl: string;
  /**
   * The status check asks about this reference, not about the checkout address.
   */
  reference: string;
}

/** The gateway's checkout of a plan; closes with true when paid, false when failed or closed. */
export function AbonnementWebView({ checkoutUrl, reference }: AbonnementWebViewProps): ReactElement {
  const nav = useNavigator();
  const mounted = useMounted();
  // Starts true so that the loading state shows from the first render. Both CheckoutView, through
  // onLoadingChange, and the status check change it.
  const [isLoading, setIsLoading] = useState(true);
  // True between a hand-off to another app and the next resume. An ordinary resume, with no
  // hand-off before it, starts no check.
  const openedExternalApp = useRef(false);
  // Two checks may end at once (return page and resume): the view closes once.
  const closed = useRef(false);
  // Delayed checks that may still be waiting; they are cancelled when the effect below is cleaned
  // up.
  const timers = useRef<Array<ReturnType<typeof setTimeout>>>([]);

  // Reads refs, so it gives the current answer even after an await or from an older render's
  // closure. That is why leaving it out of the dependency list below does no harm.
  const shown = (): boolean => mounted.current && !closed.current;

  const close = useCallback(
    (paid: boolean): void => {
      if (!mounted.current || closed.current) return;
      // Set before the pop so that a second caller stops at the test above. Otherwise its pop
      // would remove the page underneath.
      closed.current = true;
      nav.pop(paid);
    },
    [nav, mounted],
  );

  // Three outcomes: 'completed' closes with true, 'failed' closes with false, and anything else
  // keeps the view open with a notice so that the user can check again.
  const verifierEtRetourner = useCallback(async (): Promise<void> => {
    if (!shown()) return;
    setIsLoading(true);
    // The checks run to their end even when the view closes meanwhile; only the screen waits for it.
    const outcome = await AbonnementService.verifierPaiement(reference);
    if (outcome === 'completed') close(true);
    else if (outcome === 'failed') close(false);
    else if (shown()) {
      setIsLoading(false);
      showSnackBar({ message: 'Paiement en cours — revenez dans quelques instants.', color: 'warning', durationMs: 5000 });
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [reference, close]);

  useEffect(() => {
    const stopResume = platform.device.onResume(() => {
      if (!openedExternalApp.current) return;
      // Cleared at once so that one hand-off leads to one check, however many resumes follow.
      openedExternalApp.current = false;
      // The check waits a moment after the return to this app; the timer is kept so that leaving
      // the view cancels it.
      timers.current.push(setTimeout(() => void verifierEtRetourner(), RESUME_CHECK_DELAY_MS));
    });
    // Stops the listener and the waiting timers, but not a check already under way. For that one,
    // close and shown do nothing once the view is gone.
    return () => {
      stopResume();
      timers.current.forEach(clearTimeout);
      timers.current = [];
    };
  }, [verifierEtRetourner]);

  // Only onCheck can lead to a paid result, because it goes through the status check. Failure and
  // the close button both report false directly.
  return (
    <CheckoutView
      title="Paiement abonnement — GeniusPay"
      checkoutUrl={checkoutUrl}
      isLoading={isLoading}
      onLoadingChange={setIsLoading}
      onCheck={() => void verifierEtRetourner()}
      onFailed={() => close(false)}
      onClose={() => close(false)}
      onHandOff={() => {
        // A ref is enough here, since nothing on screen depends on it and only the resume listener
        // reads it.
        openedExternalApp.current = true;
      }}
    />
  );
}
