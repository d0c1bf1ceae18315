import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import Divider from '@mui/material/Divider';
import LogoutIcon from '@mui/icons-material/Logout';
import MyLocationIcon from '@mui/icons-material/MyLocation';
import LocationOnIcon from '@mui/icons-material/LocationOn';
import LocationSearchingIcon from '@mui/icons-material/LocationSearching';
import CardMembershipIcon from '@mui/icons-material/CardMembership';
import WorkspacePremiumIcon from '@mui/icons-material/WorkspacePremium';
import AccountBalanceWalletIcon from '@mui/icons-material/AccountBalanceWallet';
import CampaignIcon from '@mui/icons-material/Campaign';
import ReportProblemIcon from '@mui/icons-material/ReportProblem';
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
import { montantRetrait } from '../utils/money';
import {
  buildOfferEntry,
  buildOrdonnanceOfferEntry,
  dateCourte,
  lignesEditeurRetenues,
  lignesInitialesEditeur,
  lignesOrdonnanceRetenues,
  COULEURS,
  type EditorLine,
  type PharmacyIdentity,
} from '../utils/pharmacie_rules';
import { DocumentDialog, ModifierMedicamentsDialog, OffreDialog, OrdonnanceDialog, SubscriptionDialog, type OffreSaisie, type OrdonnanceSaisie } from '../widgets/pharmacie_dialogs';
import { CompletedOrdersTab, CurrentOrdersTab, NewOrdersTab, TrashTab } from '../widgets/pharmacie_lists';
import { confirm } from '../widgets/dialogs';
import { THEME_GREEN, textShade } from '../theme';
import { isDocumentId } from '../utils/ids';

/** Period of the position upload. */
export const POSITION_PERIOD_MS = 30_000;
const POSITION_TIMEOUT_MS = 20_000;


/** The pharmacy's workspace; it finds its account in the saved login. */
export function PharmacieOrdersPage(): ReactElement {
  const nav = useNavigator();
  const mounted = useMounted();
  const [pharmacieId, setPharmacieId] = useState('');
  const [pharmacieName, setPharmacieName] = useState('');
  const [pharmacieZone, setPharmacieZone] = useState('');
  const [pharmacieAdresse, setPharmacieAdresse] = useState('');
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
  const busyRef = useRef(new Set<string>());
  const idRef = useRef('');

  const snack = useCallback(
    (message: string, isError = true): void => {
      if (!mounted.current) return;
      showSnackBar({ message, color: isError ? 'error' : 'success', floating: true, durationMs: 3000 });
    },
    [mounted],
  );

  /** Runs one write per order at a time; a second tap while it runs is ignored. */
  const guarded = async (key: string, fn: () => Promise<void>): Promise<void> => {
    if (busyRef.current.has(key)) return;
    busyRef.current.add(key);
    setBusyIds(new Set(busyRef.current));
    try {
      await fn();
    } finally {
      busyRef.current.delete(key);
      if (mounted.current) setBusyIds(new Set(busyRef.current));
    }
  };

  // -------------------------------------------------------------------------
  // Trash and subscription

  const loadTrashOrders = useCallback(async (): Promise<void> => {
    const id = idRef.current;
    if (!isDocumentId(id)) return;
    try {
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
      setHasSubscription(true);
      snack(`Abonnement activé jusqu'au ${dateCourte(fin)} !`, false);
    } catch (e) {
      console.log(`❌ Erreur abonnement: ${errorText(e)}`);
    }
  }, [mounted, snack]);

  const showSubscriptionDialog = useCallback((): void => {
    if (!mounted.current) return;
    void nav.showDialog<boolean>(<SubscriptionDialog prix={prixAbonnementMensuel} />, { dismissible: false }).then((r) => {
      if (r === true) void subscribe();
    });
  }, [mounted, nav, subscribe]);

  const loadSubscriptionStatus = useCallback(async (): Promise<void> => {
    const id = idRef.current;
    if (!isDocumentId(id)) return;
    try {
      const s = await PharmacieOrdersService.loadSubscriptionStatus(id);
      if (!s || !mounted.current) return;
      setHasSubscription(s.hasSubscription);
      if (s.verdict !== 'ok') showSubscriptionDialog();
    } catch (e) {
      console.log(`❌ Erreur chargement abonnement: ${errorText(e)}`);
    }
  }, [mounted, showSubscriptionDialog]);

  // -------------------------------------------------------------------------
  // Position

  const getCurrentLocation = useCallback(async (): Promise<void> => {
    const set = (f: () => void): void => {
      if (mounted.current) f();
    };
    set(() => {
      setIsLoadingLocation(true);
      setLocationError('');
    });
    try {
      if (!(await platform.location.isServiceEnabled())) {
        set(() => {
          setLocationText('Veuillez activer la localisation');
          setLocationError('GPS désactivé');
        });
        return;
      }
      let permission = await platform.location.checkPermission();
      if (permission === 'denied' || permission === 'prompt') permission = await platform.location.requestPermission();
      if (permission === 'deniedForever') {
        set(() => {
          setLocationText('Permission refusée définitivement');
          setLocationError('Permission refusée');
        });
        return;
      }
      if (permission !== 'granted') {
        set(() => {
          setLocationText('Permission refusée');
          setLocationError('Permission refusée');
        });
        return;
      }
      const p = await platform.location.getCurrentPosition(POSITION_TIMEOUT_MS);
      set(() => {
        setPosition({ latitude: p.latitude, longitude: p.longitude });
        setLocationError('');
      });
      if (isDocumentId(idRef.current)) await PharmacieOrdersService.envoyerPosition(idRef.current, p.latitude, p.longitude);
      const coordinates = `Lat: ${String(p.latitude)}, Lng: ${String(p.longitude)}`;
      try {
        const place = await platform.geocoding.reverse(p.latitude, p.longitude);
        if (place) {
          const label = `${place.street ?? ''}, ${place.locality ?? ''}`;
          set(() => {
            setLocationText(label);
            setPharmacieAdresse(label);
          });
        } else {
          // No geocoding service (or no address for the point): the coordinates, as the courier's strip shows.
          set(() => setLocationText(coordinates));
        }
      } catch {
        set(() => setLocationText(coordinates));
      }
    } catch (e) {
      console.log(`❌ Erreur localisation: ${errorText(e)}`);
      set(() => {
        setLocationText('Erreur localisation');
        setLocationError('Erreur GPS');
      });
    } finally {
      set(() => setIsLoadingLocation(false));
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
      idRef.current = id;
      setPharmacieId(id);
      setPharmacieName(name);
      setPharmacieZone(zone);
      setPharmacieAdresse(adresse);
      if (id !== '') {
        void loadTrashOrders();
        await loadSubscriptionStatus();
      }
    })();
    void getCurrentLocation();
    const timer = setInterval(() => {
      void (async () => {
        const id = idRef.current;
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
    return () => clearInterval(timer);
    // The start sequence runs once.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const identity = (): PharmacyIdentity => ({
    pharmacieId,
    pharmacieName,
    pharmacieZone,
    pharmacieAdresse,
    latitude: position?.latitude ?? null,
    longitude: position?.longitude ?? null,
    hasSubscription,
  });

  // -------------------------------------------------------------------------
  // Offers

  const repondreCommande = (orderId: string, order: DocumentData): void => {
    void guarded(`offre-${orderId}`, async () => {
      const saisie = await nav.showDialog<OffreSaisie | false>(<OffreDialog orderId={orderId} order={order} />);
      if (!saisie) return;
      try {
        const entry = buildOfferEntry(order, saisie.prices, saisie, identity(), Timestamp.now());
        await PharmacieOrdersService.proposerPrix(orderId, pharmacieId, pharmacieName, entry);
        snack('Proposition envoyée avec succès !', false);
      } catch (e) {
        snack(`Erreur: ${errorText(e)}`);
      }
    });
  };

  const showPrescriptionDialog = (url: string): void => {
    void nav.showDialog(<DocumentDialog url={url} />);
  };

  const repondreOrdonnanceSeule = (orderId: string, order: DocumentData): void => {
    void guarded(`offre-${orderId}`, async () => {
      const saisie = await nav.showDialog<OrdonnanceSaisie | false>(<OrdonnanceDialog order={order} onVoirDocument={showPrescriptionDialog} />);
      if (!saisie) return;
      const rows = lignesOrdonnanceRetenues(saisie.rows);
      if (rows.reduce((s, r) => s + r.prix * r.quantite, 0) === 0) {
        snack('Veuillez saisir au moins un médicament avec un prix');
        return;
      }
      const insured = order['hasAssurance'] === true;
      try {
        const entry = buildOrdonnanceOfferEntry(order, rows, saisie, identity(), Timestamp.now());
        await PharmacieOrdersService.envoyerOffreOrdonnance(orderId, pharmacieId, pharmacieName, entry, rows, insured, insured ? saisie.partClient : 0);
        snack('Offre envoyée !', false);
      } catch (e) {
        snack(`Erreur : ${errorText(e)}`);
      }
    });
  };

  // -------------------------------------------------------------------------
  // Pick-up steps

  const demarrerPreparationRetrait = (orderId: string): void => {
    void guarded(orderId, async () => {
      const ok = await confirm(nav, {
        title: '🏪 Démarrer la préparation ?',
        content: <Typography sx={{ whiteSpace: 'pre-line' }}>{'Le client a déjà réglé son paiement.\nLa commande passe en préparation et le client sera notifié.'}</Typography>,
        confirmLabel: 'Démarrer',
        cancelLabel: 'Annuler',
      });
      if (!ok) return;
      try {
        await PharmacieOrdersService.demarrerPreparationRetrait(orderId, pharmacieId);
        snack('Préparation démarrée — client notifié !', false);
      } catch (e) {
        snack(`Erreur: ${errorText(e)}`);
      }
    });
  };

  const notifierPretARetirer = (orderId: string): void => {
    void guarded(orderId, async () => {
      const ok = await confirm(nav, {
        title: '✅ Prêt à retirer ?',
        content: 'Confirmez que la commande est prête. Le client recevra une notification pour venir la chercher.',
        confirmLabel: 'Notifier le client',
        cancelLabel: 'Annuler',
      });
      if (!ok) return;
      try {
        await PharmacieOrdersService.notifierPretARetirer(orderId, pharmacieId, pharmacieName);
        snack('Client notifié — commande prête à retirer !', false);
      } catch (e) {
        snack(`Erreur: ${errorText(e)}`);
      }
    });
  };

  const confirmerRetrait = (orderId: string, order: DocumentData): void => {
    void guarded(orderId, async () => {
      const selected = typeof order['selectedPharmacyName'] === 'string' ? order['selectedPharmacyName'] : '';
      const ok = await confirm(nav, {
        title: '🤝 Finaliser le retrait',
        content: (
          <>
            <Box sx={{ bgcolor: '#E8F5E9', p: 1, borderRadius: 1, mb: 1 }}>
              <Typography sx={{ fontWeight: 700, color: COULEURS.green }}>Paiement confirmé</Typography>
              <Typography>Montant payé : {montantRetrait(order)} FCFA</Typography>
            </Box>
            <Typography>Client : {typeof order['userName'] === 'string' ? order['userName'] : 'le client'}</Typography>
            {selected !== '' && <Typography>Pharmacie : {selected}</Typography>}
            <Typography variant="body2" color="text.secondary" sx={{ mt: 1 }}>
              Confirmez que le client a bien récupéré ses médicaments.
            </Typography>
          </>
        ),
        confirmLabel: 'Commande remise au client',
        cancelLabel: 'Annuler',
      });
      if (!ok) return;
      try {
        const credite = await PharmacieOrdersService.confirmerRetrait(orderId, pharmacieId);
        snack(`✅ Commande finalisée ! ${credite} FCFA crédités.`, false);
      } catch (e) {
        snack(`Erreur: ${errorText(e)}`);
      }
    });
  };

  // -------------------------------------------------------------------------
  // Medicine edit

  const modifierMedicaments = (orderId: string, items: DocumentData[]): void => {
    void guarded(`edit-${orderId}`, async () => {
      const lines = await nav.showDialog<EditorLine[] | false>(<ModifierMedicamentsDialog initial={lignesInitialesEditeur(items)} />);
      if (!lines) return;
      const rows = lignesEditeurRetenues(lines);
      if (rows.length === 0) {
        snack('Ajoutez au moins un médicament valide');
        return;
      }
      try {
        const r = await PharmacieOrdersService.modifierMedicaments(orderId, pharmacieId, rows);
        if (r.clientId !== '') {
          await NotificationService.sendNotificationToClient(
            `${pharmacieName} a modifié votre commande. Nouveau total : ${r.totalFinal} FCFA.`,
            r.clientId,
            orderId,
            'Médicaments mis à jour',
            'commande',
          );
        }
        snack('Médicaments mis à jour ✅', false);
      } catch (e) {
        snack(`Erreur : ${errorText(e)}`);
      }
    });
  };

  // -------------------------------------------------------------------------
  // Trash

  const moveToTrash = (orderId: string): void => {
    void guarded(`trash-${orderId}`, async () => {
      try {
        await PharmacieOrdersService.moveToTrash(orderId, pharmacieId);
      } catch (e) {
        console.log(`❌ Erreur corbeille: ${errorText(e)}`);
        snack(`Erreur : ${errorText(e)}`);
        return;
      }
      void loadTrashOrders();
      snack('Commande déplacée vers la corbeille', false);
    });
  };

  const restoreFromTrash = (orderId: string): void => {
    void guarded(`trash-${orderId}`, async () => {
      try {
        await PharmacieOrdersService.restoreFromTrash(orderId, pharmacieId);
      } catch (e) {
        console.log(`❌ Erreur restauration: ${errorText(e)}`);
        snack(`Erreur : ${errorText(e)}`);
        return;
      }
      void loadTrashOrders();
      snack('Commande restaurée', false);
    });
  };

  const deletePermanently = (orderId: string): void => {
    void guarded(`trash-${orderId}`, async () => {
      const ok = await confirm(nav, {
        title: 'Suppression définitive',
        content: 'Cette action est irréversible. Supprimer définitivement ?',
        confirmLabel: 'Supprimer',
        cancelLabel: 'Annuler',
        confirmColor: COULEURS.red,
      });
      if (!ok) return;
      try {
        await PharmacieOrdersService.deletePermanently(orderId, pharmacieId);
      } catch (e) {
        console.log(`❌ Erreur suppression: ${errorText(e)}`);
        snack(`Erreur : ${errorText(e)}`);
        return;
      }
      void loadTrashOrders();
      snack('Commande supprimée définitivement', false);
    });
  };

  // -------------------------------------------------------------------------
  // Logout

  const deconnexion = async (): Promise<void> => {
    if (leaving) return;
    setLeaving(true);
    const id = await SavedLogin.get('userId');
    await logout(nav, id !== '' && !id.includes('/') ? () => db().doc(`pharmacies/${id}`).set({ isActive: false }, { merge: true }) : undefined);
  };

  const retry = (): void => setRetryKey((k) => k + 1);

  return (
    <>
      <PageAppBar
        title={`Pharmacie — ${pharmacieName}`}
        showBack={false}
        actions={
          <>
            {!hasSubscription && (
              <IconButton aria-label="Abonnement mensuel" sx={{ color: COULEURS.orange }} onClick={showSubscriptionDialog}>
                <WorkspacePremiumIcon />
              </IconButton>
            )}
            <IconButton color="inherit" aria-label="Actualiser la position" onClick={() => void getCurrentLocation()}>
              <MyLocationIcon />
            </IconButton>
            <Tooltip title="Abonnement">
              <IconButton color="inherit" aria-label="Abonnement" onClick={() => void nav.push(<AbonnementPage pharmacieId={pharmacieId} />)}>
                <CardMembershipIcon />
              </IconButton>
            </Tooltip>
            <Tooltip title="Retrait">
              <IconButton color="inherit" aria-label="Retrait" onClick={() => void nav.push(<RetraitPage userId={pharmacieId} role="pharmacie" />)}>
                <AccountBalanceWalletIcon />
              </IconButton>
            </Tooltip>
            <Tooltip title="Annonces">
              <IconButton color="inherit" aria-label="Annonces" onClick={() => void nav.push(<AnnoncesPage role="pharmacie" language="fr" />)}>
                <CampaignIcon />
              </IconButton>
            </Tooltip>
            <Tooltip title="Mes signalements">
              <IconButton
                color="inherit"
                aria-label="Mes signalements"
                onClick={() => void nav.push(<MesLitigesPage userId={pharmacieId} role="pharmacie" userName={pharmacieName} />)}
              >
                <ReportProblemIcon />
              </IconButton>
            </Tooltip>
            <IconButton color="inherit" aria-label="Déconnexion" disabled={leaving} onClick={() => void deconnexion()}>
              <LogoutIcon />
            </IconButton>
          </>
        }
      />
      <BroadcastCarousel role="pharmacie" language="fr" />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1 }} data-account-id={pharmacieId}>
        {isLoadingLocation ? <LocationSearchingIcon sx={{ color: THEME_GREEN }} /> : <LocationOnIcon sx={{ color: THEME_GREEN }} />}
        <Box sx={{ flex: 1 }}>
          <Typography variant="caption" color="text.secondary">
            Position
          </Typography>
          <Typography variant="body2" data-testid="position-label">
            {isLoadingLocation ? 'Chargement...' : locationText}
          </Typography>
          {locationError !== '' && (
            <Typography variant="caption" sx={{ color: COULEURS.red }} data-testid="position-error">
              {locationError}
            </Typography>
          )}
        </Box>
        <Chip size="small" label={hasSubscription ? 'Abonné' : 'Essai'} sx={{ bgcolor: textShade(hasSubscription ? COULEURS.green : COULEURS.orange), color: '#fff' }} />
      </Box>
      <Divider />
      <Tabs value={tab} onChange={(_, v: number) => setTab(v)} variant="scrollable" scrollButtons="auto">
        <Tab label="Nouvelles" />
        <Tab label="En cours" />
        <Tab label="Terminées" />
        <Tab label="Corbeille" />
      </Tabs>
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
