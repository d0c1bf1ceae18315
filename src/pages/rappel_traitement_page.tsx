// The client's treatment reminders: the list kept on the device, the form in a
// bottom sheet, and the repeating local notifications of every active reminder.
import { useCallback, useEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import Typography from '@mui/material/Typography';
import AlarmAddIcon from '@mui/icons-material/AlarmAdd';
import AlarmOnIcon from '@mui/icons-material/AlarmOn';
import { PageAppBar } from '../widgets/page_app_bar';
import { confirm } from '../widgets/dialogs';
import { useMounted, useNavigator } from '../navigation/navigator';
import { showSnackBar } from '../navigation/snack_bar';
import { platform } from '../platform';
import { COLORS, THEME_GREEN, textShade } from '../theme';
import { RAPPEL_CHANNEL, RappelTraitement, SerialQueue, annulerNotifications, loadRappels, planifierNotifications, saveRappels } from '../utils/rappel_traitement';
import { RappelCard, RappelsVides } from '../widgets/rappel_traitement_page/rappel_card';
import { FormulaireRappel } from '../widgets/rappel_traitement_page/formulaire_rappel';
import { errorMessage } from '../utils/order_record';

/**
 * Reports a failed user action in a snack bar. Callers check `mounted` first, so nothing is shown
 * for a page that has been left. Failures during start-up go to the console instead.
 */
function showError(e: unknown): void {
  showSnackBar({ message: `Erreur : ${errorMessage(e)}`, color: 'error', floating: true });
}

export function RappelTraitementPage(): ReactElement {
  const nav = useNavigator();
  const mounted = useMounted();
  const [rappels, setRappelsState] = useState<RappelTraitement[]>([]);
  const [isLoading, setIsLoading] = useState(true);
  // The list as the operations see it; operations on reminders run one after the other.
  const rappelsRef = useRef<RappelTraitement[]>([]);
  // Kept in a ref so that every render uses the same queue; a queue per render would let
  // operations from different renders overlap.
  const queue = useRef(new SerialQueue());

  // The ref changes at once, while the state only shows at the next render, so two quick changes
  // build on each other instead of both starting from the old list. The ref is also updated after
  // unmounting, because operations still in the queue save from it.
  const setRappels = useCallback(
    (list: RappelTraitement[]) => {
      rappelsRef.current = list;
      if (mounted.current) setRappelsState(list);
    },
    [mounted],
  );

  // Two independent jobs start here. Preparing notifications is not awaited by the load, so an
  // unanswered permission request or a failing channel doesn't hold back the list.
  useEffect(() => {
    void (async () => {
      try {
        await platform.notifications.createChannel({ ...RAPPEL_CHANNEL });
        // Without the permission the scheduled reminders could not show.
        await platform.notifications.requestPermission();
      } catch (e) {
        console.log(`⚠️ Notifications locales indisponibles: ${errorMessage(e)}`);
      }
    })();
    // The read takes a place in the queue too, so a save requested meanwhile waits until it is
    // over.
    void queue.current.run(async () => {
      try {
        const { rappels: loaded } = await loadRappels();
        setRappels(loaded);
      } catch (e) {
        console.log(`❌ Lecture des rappels: ${errorMessage(e)}`);
      } finally {
        // Runs after a failed read as well: the spinner goes away and, with the list still empty,
        // the empty view takes its place.
        if (mounted.current) setIsLoading(false);
      }
    });
  }, [mounted, setRappels]);

  const ajouterRappel = async (): Promise<void> => {
    const record = await nav.showBottomSheet<RappelTraitement>(<FormulaireRappel />, { label: 'Nouveau rappel' });
    // A sheet closed without saving gives no record, and then nothing changes.
    if (!record || !mounted.current) return;
    // The new reminder goes to the front and shows before anything is saved. The queued step reads
    // the ref when its turn comes, so it also saves changes made while it waited.
    setRappels([record, ...rappelsRef.current]);
    await queue.current.run(async () => {
      try {
        // Saving comes first: if it throws, both the scheduling and the success message are
        // skipped, so no notification is set for a reminder the store refused.
        await saveRappels(rappelsRef.current);
        await planifierNotifications(record);
        if (mounted.current) {
          showSnackBar({ message: `Rappel créé pour "${record.medicamentNom}"`, color: 'theme', floating: true });
        }
      } catch (e) {
        if (mounted.current) showError(e);
      }
    });
  };

  // The switch moves at once; the store and the schedules follow in order, each
  // run scheduling the reminder as the list holds it by then.
  const toggleRappel = (rappel: RappelTraitement, value: boolean): Promise<void> => {
    setRappels(rappelsRef.current.map((r) => (r.id === rappel.id ? r.withActif(value) : r)));
    return queue.current.run(async () => {
      try {
        await saveRappels(rappelsRef.current);
        // Looks the reminder up again instead of trusting the clicked value. With off then on
        // clicked before the first run starts, both runs find it on and schedule it as on. If it
        // was deleted in the meantime, its notifications are cancelled. An inactive reminder also
        // goes through `planifierNotifications`, which must leave it without schedules.
        const current = rappelsRef.current.find((r) => r.id === rappel.id);
        if (current) await planifierNotifications(current);
        else await annulerNotifications(rappel);
      } catch (e) {
        if (mounted.current) showError(e);
      }
    });
  };

  const supprimerRappel = async (rappel: RappelTraitement): Promise<void> => {
    // The question is asked outside the queue, so an open dialog doesn't block other operations.
    const ok = await confirm(nav, {
      title: 'Supprimer le rappel',
      content: `Supprimer le rappel pour "${rappel.medicamentNom}" ?`,
      cancelLabel: 'Annuler',
      confirmLabel: 'Supprimer',
      confirmColor: COLORS.danger,
    });
    if (!ok) return;
    await queue.current.run(async () => {
      try {
        // Unlike adding and toggling, deletion touches the device first. If cancelling fails, the
        // list and the store stay as they were and the card remains, so the user can try again;
        // the reverse order could leave notifications with no card to remove them.
        await annulerNotifications(rappel);
        setRappels(rappelsRef.current.filter((r) => r.id !== rappel.id));
        await saveRappels(rappelsRef.current);
        if (mounted.current) showSnackBar({ message: 'Rappel supprimé', color: 'success', floating: true, durationMs: 4000 });
      } catch (e) {
        if (mounted.current) showError(e);
      }
    });
  };

  let body: ReactNode;
  // Loading is tested before emptiness, because the list is also empty until the read ends and the
  // empty view would otherwise flash up.
  if (isLoading) {
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', py: 8 }}>
        <CircularProgress aria-label="Chargement" />
      </Box>
    );
  } else if (rappels.length === 0) {
    body = <RappelsVides />;
  } else {
    // Counts from the rendered state, so the header agrees with the cards below: two reminders
    // with one switched off read "1 rappel(s) actif(s) sur 2".
    const actifs = rappels.filter((r) => r.actif).length;
    body = (
      <>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1.5, backgroundColor: COLORS.themeGreenTint }}>
          <AlarmOnIcon sx={{ color: THEME_GREEN }} />
          <Typography sx={{ color: THEME_GREEN, fontWeight: 600 }}>{`${actifs} rappel(s) actif(s) sur ${rappels.length}`}</Typography>
        </Box>
        <Box sx={{ p: 2, pb: 12, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          {rappels.map((r) => (
            <RappelCard key={r.id} rappel={r} onToggle={(v) => void toggleRappel(r, v)} onDelete={() => void supprimerRappel(r)} />
          ))}
        </Box>
      </>
    );
  }

  // The add button sits outside `body`, so it is present in all three states. As it is fixed over
  // the page, the list has extra bottom padding to let the last card scroll clear of it.
  return (
    <>
      <PageAppBar title="Rappels de traitement" />
      <Box component="main" sx={{ flex: 1, display: 'flex', flexDirection: 'column' }}>
        {body}
      </Box>
      <Fab
        variant="extended"
        onClick={() => void ajouterRappel()}
        sx={{ position: 'fixed', right: 16, bottom: 16, backgroundColor: textShade(THEME_GREEN), color: COLORS.white, '&:hover': { backgroundColor: THEME_GREEN } }}
      >
        <AlarmAddIcon sx={{ mr: 1 }} />
        Nouveau rappel
      </Fab>
    </>
  );
}
