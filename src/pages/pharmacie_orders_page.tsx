/*
 * Runs the working screen of one pharmacy: new, current, completed and trashed orders, its
 * position and its subscription. At opening it reads the saved login into both state and idRef,
 * then loads the trash and the subscription, while a first position fix runs alongside and a timer
 * repeats the upload. The tabs receive the handlers defined here; a handler usually opens a
 * dialog, builds the data from the answer, calls PharmacieOrdersService and reports in a snack
 * bar. Order actions pass through guarded, which keeps the same action from running twice on one
 * order.
 */
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import { PageAppBar } from '../widgets/page_app_bar';
import { useMounted, useNavigator } from '../navigation/navigator';
import { showSnackBar } from '../navigation/snack_bar';
import { db, platform } from '../platform';
import { Timestamp, type DocumentData } from '../platform/database/types';
import { SavedLogin, logout } from '../services/saved_login';
import { NotificationService } from '../services/notification_service';
import { PharmacieOrdersService } from '../services/pharmacie_orders_service';
import { BroadcastCarousel } from '../widgets/broadcast_carousel';
import { SignalerProblemeSheet } from '../widgets/signaler_probleme_sheet';
import { ChatPage } from './chat_page';
import { AnnoncesPage } from './annonces_page';
import { MesLitigesPage } from './mes_litiges_page';
import { AbonnementPage } from './abonnement_page';
import { RetraitPage } from './retrait_page';
import { RecuPage } from './recu_page';
import { errorText, shortRef } from '../utils/order_record';
import { buildOfferEntry, buildOrdonnanceOfferEntry, dateCourte, lignesEditeurRetenues, lignesInitialesEditeur, lignesOrdonnanceRetenues, type EditorLine, type PharmacyIdentity } from '../utils/pharmacie_rules';
import { DocumentDialog, ModifierMedicamentsDialog, OffreDialog, OrdonnanceDialog, SubscriptionDialog, type OffreSaisie, type OrdonnanceSaisie } from '../widgets/pharmacie_orders_page/pharmacie_dialogs';
import { CompletedOrdersTab, CurrentOrdersTab, NewOrdersTab, TrashTab } from '../widgets/pharmacie_orders_page/pharmacie_lists';
import { pharmacieAppBarMenu, PharmacieTabs, PositionStrip } from '../widgets/pharmacie_orders_page/pharmacie_header';
import { confirmerDemarrage, confirmerFinRetrait, confirmerPret, confirmerSuppression } from '../widgets/pharmacie_orders_page/pharmacie_confirmations';
import { adresseDe, positionAutorisee, texteCoordonnees, TEXTE_REFUS } from '../utils/device_position';
import { isDocumentId } from '../utils/ids';

/** Period of the position upload. */
export const POSITION_PERIOD_MS = 30_000;
/**
 * Longest wait given to a position request. It is shorter than the upload period, so a request
 * from the timer should have ended before the next tick.
 */
const POSITION_TIMEOUT_MS = 20_000;

/** The pharmacy's workspace; it finds its account in the saved login. */
export function PharmacieOrdersPage(): ReactElement {
  const nav = useNavigator();
  const mounted = useMounted();
  const [pharmacieId, setPharmacieId] = useState('');
  const [pharmacieName, setPharmacieName] = useState('');
  const [pharmacieZone, setPharmacieZone] = useState('');
  const [pharmacieAdresse, setPharmacieAdresse] = useState('');
  // Stays null until a first fix succeeds; offers built before that carry null coordinates.
  const [position, setPosition] = useState<{ latitude: number; longitude: number } | null>(null);
  const [isLoadingLocation, setIsLoadingLocation] = useState(true);
  const [locationText, setLocationText] = useState('Chargement...');
  const [locationError, setLocationError] = useState('');
  const [hasSubscription, setHasSubscription] = useState(false);
  const prixAbonnementMensuel = 20000;
  const [trashOrders, setTrashOrders] = useState<DocumentData[]>([]);
  const [tab, setTab] = useState(0);
  const [retryKey, setRetryKey] = useState(0);
  const [leaving, setLeaving] = useState(false);
  const [busyIds, setBusyIds] = useState<ReadonlySet<string>>(new Set());
  // The ref is what guarded tests, because it changes at once. busyIds is a copy of it made for
  // rendering, so that the current orders can show which actions are running.
  const busyRef = useRef(new Set<string>());
  // Holds the account id for the callbacks and the timer, which are created once. Reading
  // pharmacieId there would give the empty string of the first render.
  const idRef = useRef('');

  const snack = useCallback(
    (message: string, isError = true): void => {
      // Many messages follow an await, so the page may have closed meanwhile; they are then
      // dropped.
      if (!mounted.current) return;
      showSnackBar({ message, color: isError ? 'error' : 'success', floating: true, durationMs: 3000 });
    },
    [mounted],
  );

  /** Runs one write per order at a time; a second tap while it runs is ignored. */
  const guarded = async (key: string, fn: () => Promise<void>): Promise<void> => {
    // Keys carry a prefix for the kind of action (offre-, edit-, trash-, or the bare order id for
    // pick-up steps). A repeat of the same kind is ignored, but different kinds on one order do
    // not block each other.
    if (busyRef.current.has(key)) return;
    busyRef.current.add(key);
    setBusyIds(new Set(busyRef.current));
    try {
      // There is no catch here: the callbacks report their own errors. The finally frees the key
      // however the action ends, without which the order would stay blocked until the page is
      // reopened.
      await fn();
    } finally {
      busyRef.current.delete(key);
      if (mounted.current) setBusyIds(new Set(busyRef.current));
    }
  };

  // --- Trash and subscription ------------------------------------------------

  const loadTrashOrders = useCallback(async (): Promise<void> => {
    const id = idRef.current;
    if (!isDocumentId(id)) return;
    try {
      // The answer replaces the whole list. If the read fails the previous list stays on screen
      // and the error is only logged.
      const list = await PharmacieOrdersService.loadTrashOrders(id);
      if (mounted.current) setTrashOrders(list);
    } catch (e) {
      console.log(`❌ Erreur chargement corbeille: ${errorText(e)}`);
    }
  }, [mounted]);

  const subscribe = useCallback(async (): Promise<void> => {
    const id = idRef.current;
    if (!isDocumentId(id)) return;
    try {
      const fin = await PharmacieOrdersService.subscribe(id);
      if (!mounted.current) return;
      // Updates the screen straight from the success of the call, without reading the status
      // again.
      setHasSubscription(true);
      snack(`Abonnement activé jusqu'au ${dateCourte(fin)} !`, false);
    } catch (e) {
      console.log(`❌ Erreur abonnement: ${errorText(e)}`);
    }
  }, [mounted, snack]);

  const showSubscriptionDialog = useCallback((): void => {
    if (!mounted.current) return;
    // The dialog cannot be dismissed by tapping outside, and only an explicit true starts the
    // subscription; any other answer changes nothing.
    void nav.showDialog<boolean>(<SubscriptionDialog prix={prixAbonnementMensuel} />, { dismissible: false }).then((r) => {
      if (r === true) void subscribe();
    });
  }, [mounted, nav, subscribe]);

  const loadSubscriptionStatus = useCallback(async (): Promise<void> => {
    const id = idRef.current;
    if (!isDocumentId(id)) return;
    try {
      const s = await PharmacieOrdersService.loadSubscriptionStatus(id);
      // No status leaves the displayed state as it was and prompts for nothing.
      if (!s || !mounted.current) return;
      setHasSubscription(s.hasSubscription);
      // Every verdict other than 'ok' opens the prompt. The subscription state has been set just
      // before, so the page behind the dialog is already up to date.
      if (s.verdict !== 'ok') showSubscriptionDialog();
    } catch (e) {
      console.log(`❌ Erreur chargement abonnement: ${errorText(e)}`);
    }
  }, [mounted, showSubscriptionDialog]);

  // --- Position --------------------------------------------------------------

  const getCurrentLocation = useCallback(async (): Promise<void> => {
    /** The position line's text (kept when null) and error, while the page is open. */
    const show = (text: string | null, error: string): void => {
      if (!mounted.current) return;
      if (text !== null) setLocationText(text);
      setLocationError(error);
    };
    if (mounted.current) setIsLoadingLocation(true);
    // Clears the error of an earlier attempt but keeps the last text, so the strip does not go
    // blank while a new fix is sought.
    show(null, '');
    try {
      // A refusal comes back as a value and is handled below; other failures throw and end in the
      // catch as a GPS error.
      const r = await positionAutorisee(POSITION_TIMEOUT_MS);
      if ('refus' in r) {
        show(TEXTE_REFUS[r.refus], r.refus === 'gpsDesactive' ? 'GPS désactivé' : 'Permission refusée');
        return;
      }
      const p = r.position;
      // Stored before the upload, so the new orders tab can use the position even if sending it
      // fails.
      if (mounted.current) setPosition({ latitude: p.latitude, longitude: p.longitude });
      show(null, '');
      // At opening this runs beside the login read, so the id may still be empty. The upload is
      // then skipped, and a later tick of the timer sends the position.
      if (isDocumentId(idRef.current)) await PharmacieOrdersService.envoyerPosition(idRef.current, p.latitude, p.longitude);
      const label = await adresseDe(p);
      // No geocoding service (or no address for the point): the coordinates, as the courier's strip shows.
      if (mounted.current) {
        // A null label shows the coordinates, for example "Lat: 5.4, Lng: -4.1". The pharmacy's
        // address is replaced only by a real label, so coordinates never end up as the address in
        // an offer.
        setLocationText(label ?? texteCoordonnees(p));
        if (label !== null) setPharmacieAdresse(label);
      }
    } catch (e) {
      console.log(`❌ Erreur localisation: ${errorText(e)}`);
      show('Erreur localisation', 'Erreur GPS');
    } finally {
      if (mounted.current) setIsLoadingLocation(false);
    }
  }, [mounted]);

  // Start: the saved login, the first fix and the 30-second tracking, side by side.
  useEffect(() => {
    void (async () => {
      const id = await SavedLogin.get('userId');
      const name = await SavedLogin.get('userName', 'Pharmacie');
      const zone = (await platform.kv.getString('pharmacieZone')) ?? 'Abidjan';
      const adresse = (await platform.kv.getString('pharmacieAdresse')) ?? '';
      if (!mounted.current) return;
      // Has to precede the two loads below: both read idRef and would return at once with an empty
      // id.
      idRef.current = id;
      setPharmacieId(id);
      setPharmacieName(name);
      setPharmacieZone(zone);
      setPharmacieAdresse(adresse);
      if (id !== '') {
        // The trash is not awaited, so the subscription check starts without waiting for it.
        void loadTrashOrders();
        await loadSubscriptionStatus();
      }
    })();
    void getCurrentLocation();
    // The first tick comes after one full period, the opening fix being made by the call above. A
    // tick refreshes the position and uploads it, but leaves the strip's text and error alone, so
    // a passing GPS failure shows only in the log.
    const timer = setInterval(() => {
      void (async () => {
        const id = idRef.current;
        // Until the login has been read there is no document to write to, so the tick does nothing
        // and the next one tries again.
        if (!mounted.current || !isDocumentId(id)) return;
        try {
          const p = await platform.location.getCurrentPosition(POSITION_TIMEOUT_MS);
          if (mounted.current) setPosition({ latitude: p.latitude, longitude: p.longitude });
          await PharmacieOrdersService.envoyerPosition(id, p.latitude, p.longitude);
        } catch (e) {
          console.log(`Erreur mise à jour position: ${errorText(e)}`);
        }
      })();
    }, POSITION_PERIOD_MS);
    // Without this the timer would go on asking for the position after the page has closed.
    return () => clearInterval(timer);
    // The start sequence runs once.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Takes the values of the render the handler belongs to. An offer therefore carries the position
  // and subscription as they stood when its card was tapped, not when the form was sent.
  const identity = (): PharmacyIdentity => {
    const [latitude, longitude] = [position?.latitude ?? null, position?.longitude ?? null];
    return { pharmacieId, pharmacieName, pharmacieZone, pharmacieAdresse, latitude, longitude, hasSubscription };
  };

  // --- Offers ----------------------------------------------------------------

  const repondreCommande = (orderId: string, order: DocumentData): void => {
    // The key is held while the dialog is open, not just during the write, so a second tap cannot
    // open a second form for the same order.
    void guarded(`offre-${orderId}`, async () => {
      const saisie = await nav.showDialog<OffreSaisie | false>(<OffreDialog orderId={orderId} order={order} />);
      if (!saisie) return;
      try {
        // Built inside the try, so that an error thrown while preparing the offer is shown in the
        // same way as a refused write.
        const entry = buildOfferEntry(order, saisie.prices, saisie, identity(), Timestamp.now());
        await PharmacieOrdersService.proposerPrix(orderId, pharmacieId, pharmacieName, entry);
        snack('Proposition envoyée avec succès !', false);
      } catch (e) {
        snack(`Erreur: ${errorText(e)}`);
      }
    });
  };

  const showPrescriptionDialog = (url: string): void => void nav.showDialog(<DocumentDialog url={url} />);

  const repondreOrdonnanceSeule = (orderId: string, order: DocumentData): void => {
    // Shares its key with repondreCommande, so one order cannot have both kinds of offer form open
    // at once.
    void guarded(`offre-${orderId}`, async () => {
      const saisie = await nav.showDialog<OrdonnanceSaisie | false>(<OrdonnanceDialog order={order} onVoirDocument={showPrescriptionDialog} />);
      if (!saisie) return;
      const rows = lignesOrdonnanceRetenues(saisie.rows);
      // The total decides, not the number of rows: one row at 0 gives 0 and is refused, as is an
      // empty list, while 1500 × 2 gives 3000 and passes.
      if (rows.reduce((s, r) => s + r.prix * r.quantite, 0) === 0) {
        snack('Veuillez saisir au moins un médicament avec un prix');
        return;
      }
      const insured = order['hasAssurance'] === true;
      try {
        const entry = buildOrdonnanceOfferEntry(order, rows, saisie, identity(), Timestamp.now());
        // The client's share counts only for an insured order. For an uninsured one, 0 is sent
        // whatever the form returned.
        await PharmacieOrdersService.envoyerOffreOrdonnance(orderId, pharmacieId, pharmacieName, entry, rows, insured, insured ? saisie.partClient : 0);
        snack('Offre envoyée !', false);
      } catch (e) {
        snack(`Erreur : ${errorText(e)}`);
      }
    });
  };

  // --- Pick-up steps ---------------------------------------------------------

  /** One pick-up step after its confirmation; the step's answer is the success message. */
  const pickupStep = (orderId: string, ask: () => Promise<boolean>, step: () => Promise<string>): void => {
    // The bare order id is the key, so the three pick-up steps of one order exclude each other.
    // The same id appears in the busy set given to the current orders tab.
    void guarded(orderId, async () => {
      // A declined confirmation ends the action with no write and no message.
      if (!(await ask())) return;
      try {
        snack(await step(), false);
      } catch (e) {
        snack(`Erreur: ${errorText(e)}`);
      }
    });
  };

  const demarrerPreparationRetrait = (orderId: string): void =>
    pickupStep(orderId, () => confirmerDemarrage(nav), async () => {
      await PharmacieOrdersService.demarrerPreparationRetrait(orderId, pharmacieId);
      return 'Préparation démarrée — client notifié !';
    });

  const notifierPretARetirer = (orderId: string): void =>
    pickupStep(orderId, () => confirmerPret(nav), async () => {
      await PharmacieOrdersService.notifierPretARetirer(orderId, pharmacieId, pharmacieName);
      return 'Client notifié — commande prête à retirer !';
    });

  const confirmerRetrait = (orderId: string, order: DocumentData): void =>
    pickupStep(orderId, () => confirmerFinRetrait(nav, order), async () => {
      // The amount in the message is the one the service returns, not a figure worked out again
      // from the order on screen.
      const credite = await PharmacieOrdersService.confirmerRetrait(orderId, pharmacieId);
      return `✅ Commande finalisée ! ${credite} FCFA crédités.`;
    });

  // --- Medicine edit ---------------------------------------------------------

  const modifierMedicaments = (orderId: string, items: DocumentData[]): void => {
    void guarded(`edit-${orderId}`, async () => {
      const lines = await nav.showDialog<EditorLine[] | false>(<ModifierMedicamentsDialog initial={lignesInitialesEditeur(items)} />);
      if (!lines) return;
      // Lines the rule does not retain are dropped. If none is left, the edit stops here, so an
      // order is never emptied from this screen.
      const rows = lignesEditeurRetenues(lines);
      if (rows.length === 0) {
        snack('Ajoutez au moins un médicament valide');
        return;
      }
      try {
        const r = await PharmacieOrdersService.modifierMedicaments(orderId, pharmacieId, rows);
        const message = `${pharmacieName} a modifié votre commande. Nouveau total : ${r.totalFinal} FCFA.`;
        // The push is sent after the write because it quotes the new total the service returned.
        // An order without a client id is updated with no push.
        if (r.clientId !== '') await NotificationService.sendNotificationToClient(message, r.clientId, orderId, 'Médicaments mis à jour', 'commande');
        snack('Médicaments mis à jour ✅', false);
      } catch (e) {
        snack(`Erreur : ${errorText(e)}`);
      }
    });
  };

  // --- Trash -----------------------------------------------------------------

  /** One trash operation on an order, after an optional confirmation; the trash list is read again after it. */
  const trashAction = (orderId: string, op: () => Promise<void>, what: string, done: string, ask?: () => Promise<boolean>): void => {
    void guarded(`trash-${orderId}`, async () => {
      // Only the permanent deletion passes a confirmation; moving and restoring can be undone, so
      // they run directly.
      if (ask && !(await ask())) return;
      try {
        // On failure the function returns before the reload and the success message, so the list
        // stays as it was.
        await op();
      } catch (e) {
        console.log(`❌ Erreur ${what}: ${errorText(e)}`);
        snack(`Erreur : ${errorText(e)}`);
        return;
      }
      // Not awaited, so the key is freed and the success message shown without waiting for the
      // list.
      void loadTrashOrders();
      snack(done, false);
    });
  };

  const moveToTrash = (orderId: string): void =>
    trashAction(orderId, () => PharmacieOrdersService.moveToTrash(orderId, pharmacieId), 'corbeille', 'Commande déplacée vers la corbeille');
  const restoreFromTrash = (orderId: string): void =>
    trashAction(orderId, () => PharmacieOrdersService.restoreFromTrash(orderId, pharmacieId), 'restauration', 'Commande restaurée');
  const deletePermanently = (orderId: string): void =>
    trashAction(orderId, () => PharmacieOrdersService.deletePermanently(orderId, pharmacieId), 'suppression', 'Commande supprimée définitivement', () => confirmerSuppression(nav));

  // --- Logout ----------------------------------------------------------------

  const deconnexion = async (): Promise<void> => {
    // Set on the first tap and not reset here, so further taps do not start a second logout. The
    // menu receives the same flag.
    if (leaving) return;
    setLeaving(true);
    // Read again from the saved login instead of the page's state, so logging out works even
    // before the opening sequence has filled it.
    const id = await SavedLogin.get('userId');
    // A slash would make the path point to another document, so such an id, like an empty one,
    // logs out with no write. The merge keeps the pharmacy's other fields, and isActive at false
    // takes it out of the new-order push, which selects active pharmacies only.
    await logout(nav, id !== '' && !id.includes('/') ? () => db().doc(`pharmacies/${id}`).set({ isActive: false }, { merge: true }) : undefined);
  };

  // Each call gives the tabs a new retryKey, which is the only thing this page changes to signal a
  // retry.
  const retry = (): void => setRetryKey((k) => k + 1);

  return (
    <>
      <PageAppBar
        title={`Pharmacie — ${pharmacieName}`}
        showBack={false}
        menu={pharmacieAppBarMenu({
          hasSubscription,
          leaving,
          onSubscriptionOffer: showSubscriptionDialog,
          onLocate: () => void getCurrentLocation(),
          onAbonnement: () => void nav.push(<AbonnementPage pharmacieId={pharmacieId} />),
          onRetrait: () => void nav.push(<RetraitPage userId={pharmacieId} role="pharmacie" />),
          onAnnonces: () => void nav.push(<AnnoncesPage role="pharmacie" language="fr" />),
          onLitiges: () => void nav.push(<MesLitigesPage userId={pharmacieId} role="pharmacie" userName={pharmacieName} />),
          onLogout: () => void deconnexion(),
        })}
      />
      <BroadcastCarousel role="pharmacie" language="fr" />
      <PositionStrip pharmacieId={pharmacieId} isLoadingLocation={isLoadingLocation} locationText={locationText} locationError={locationError} hasSubscription={hasSubscription} />
      <Divider />
      <PharmacieTabs value={tab} onChange={setTab} />
      <Box>
        {tab === 0 && (
          <NewOrdersTab
            pharmacieId={pharmacieId}
            position={position}
            retryKey={retryKey}
            onRetry={retry}
            actions={{ repondreCommande, repondreOrdonnanceSeule, showPrescriptionDialog, moveToTrash }}
          />
        )}
        {tab === 1 && (
          <CurrentOrdersTab
            pharmacieId={pharmacieId}
            retryKey={retryKey}
            onRetry={retry}
            actions={{
              moveToTrash,
              modifierMedicaments,
              demarrerPreparationRetrait: (id) => demarrerPreparationRetrait(id),
              notifierPretARetirer: (id) => notifierPretARetirer(id),
              confirmerRetrait,
              busy: busyIds,
              ouvrirChat: (orderId, clientName) =>
                void nav.push(<ChatPage orderId={orderId} senderId={pharmacieId} senderName={pharmacieName} senderRole="pharmacie" otherPartyName={clientName} />),
              signaler: (orderId) => void SignalerProblemeSheet.ouvrir(nav, orderId, shortRef(orderId), pharmacieId, pharmacieName, 'pharmacie'),
            }}
          />
        )}
        {tab === 2 && (
          <CompletedOrdersTab
            pharmacieId={pharmacieId}
            retryKey={retryKey}
            onRetry={retry}
            moveToTrash={moveToTrash}
            voirRecu={(orderId, orderData) => void nav.push(<RecuPage orderId={orderId} orderData={orderData} />)}
          />
        )}
        {tab === 3 && <TrashTab trashOrders={trashOrders} restore={restoreFromTrash} deletePermanently={deletePermanently} />}
      </Box>
    </>
  );
}
