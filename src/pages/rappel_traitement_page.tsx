// The client's treatment reminders: the list kept on the device, the form in a
// bottom sheet, and the repeating local notifications of every active reminder.
import { useCallback, useEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import AddIcon from '@mui/icons-material/Add';
import AlarmAddIcon from '@mui/icons-material/AlarmAdd';
import AlarmOnIcon from '@mui/icons-material/AlarmOn';
import CalendarTodayIcon from '@mui/icons-material/CalendarToday';
import CloseIcon from '@mui/icons-material/Close';
import DateRangeIcon from '@mui/icons-material/DateRange';
import DeleteIcon from '@mui/icons-material/Delete';
import EventIcon from '@mui/icons-material/Event';
import EventBusyIcon from '@mui/icons-material/EventBusy';
import MedicationIcon from '@mui/icons-material/Medication';
import NotesIcon from '@mui/icons-material/Notes';
import RepeatIcon from '@mui/icons-material/Repeat';
import { PageAppBar } from '../widgets/page_app_bar';
import { confirm } from '../widgets/dialogs';
import { useMounted, useNavigator } from '../navigation/navigator';
import { showSnackBar } from '../navigation/snack_bar';
import { platform } from '../platform';
import { THEME_GREEN, textShade } from '../theme';
import {
  JOURS_FORMULAIRE,
  RAPPEL_CHANNEL,
  RappelTraitement,
  SerialQueue,
  annulerNotifications,
  formatDateCourte,
  formatHeure,
  formatJours,
  loadRappels,
  planifierNotifications,
  saveRappels,
  type Frequence,
  type HeureDuJour,
} from '../utils/rappel_traitement';
import { errorMessage } from '../utils/order_record';

const LIGHT_GREEN = '#E1F5EE';
const NEAR_BLACK = '#1A1A1A';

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
  const queue = useRef(new SerialQueue());

  const setRappels = useCallback(
    (list: RappelTraitement[]) => {
      rappelsRef.current = list;
      if (mounted.current) setRappelsState(list);
    },
    [mounted],
  );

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
    void queue.current.run(async () => {
      try {
        const { rappels: loaded } = await loadRappels();
        setRappels(loaded);
      } catch (e) {
        console.log(`❌ Lecture des rappels: ${errorMessage(e)}`);
      } finally {
        if (mounted.current) setIsLoading(false);
      }
    });
  }, [mounted, setRappels]);

  const ajouterRappel = async (): Promise<void> => {
    const record = await nav.showBottomSheet<RappelTraitement>(<FormulaireRappel />, { label: 'Nouveau rappel' });
    if (!record || !mounted.current) return;
    setRappels([record, ...rappelsRef.current]);
    await queue.current.run(async () => {
      try {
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
        const current = rappelsRef.current.find((r) => r.id === rappel.id);
        if (current) await planifierNotifications(current);
        else await annulerNotifications(rappel);
      } catch (e) {
        if (mounted.current) showError(e);
      }
    });
  };

  const supprimerRappel = async (rappel: RappelTraitement): Promise<void> => {
    const ok = await confirm(nav, {
      title: 'Supprimer le rappel',
      content: `Supprimer le rappel pour "${rappel.medicamentNom}" ?`,
      cancelLabel: 'Annuler',
      confirmLabel: 'Supprimer',
      confirmColor: '#D32F2F',
    });
    if (!ok) return;
    await queue.current.run(async () => {
      try {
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
  if (isLoading) {
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', py: 8 }}>
        <CircularProgress aria-label="Chargement" />
      </Box>
    );
  } else if (rappels.length === 0) {
    body = <RappelsVides />;
  } else {
    const actifs = rappels.filter((r) => r.actif).length;
    body = (
      <>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1.5, backgroundColor: LIGHT_GREEN }}>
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

  return (
    <>
      <PageAppBar title="Rappels de traitement" />
      <Box component="main" sx={{ flex: 1, display: 'flex', flexDirection: 'column' }}>
        {body}
      </Box>
      <Fab
        variant="extended"
        onClick={() => void ajouterRappel()}
        sx={{ position: 'fixed', right: 16, bottom: 16, backgroundColor: textShade(THEME_GREEN), color: '#fff', '&:hover': { backgroundColor: THEME_GREEN } }}
      >
        <AlarmAddIcon sx={{ mr: 1 }} />
        Nouveau rappel
      </Fab>
    </>
  );
}

function RappelsVides(): ReactElement {
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', textAlign: 'center', py: 8, px: 3 }}>
      <Box sx={{ width: 96, height: 96, borderRadius: '50%', backgroundColor: LIGHT_GREEN, display: 'flex', alignItems: 'center', justifyContent: 'center', mb: 2 }}>
        <AlarmAddIcon sx={{ fontSize: 48, color: THEME_GREEN }} />
      </Box>
      <Typography sx={{ fontWeight: 700, fontSize: 18, mb: 1 }}>Aucun rappel actif</Typography>
      <Typography sx={{ color: 'grey.600', whiteSpace: 'pre-line' }}>{'Ajoutez vos médicaments pour\nne jamais oublier une prise'}</Typography>
    </Box>
  );
}

function RappelCard({ rappel, onToggle, onDelete }: { rappel: RappelTraitement; onToggle: (v: boolean) => void; onDelete: () => void }): ReactElement {
  const on = rappel.actif;
  return (
    <Card variant="outlined" data-testid={`rappel-${rappel.id}`} sx={{ p: 2, borderRadius: 3 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Box
          sx={{
            width: 40,
            height: 40,
            borderRadius: 2,
            border: '1px solid',
            borderColor: on ? THEME_GREEN : 'grey.400',
            backgroundColor: on ? LIGHT_GREEN : 'grey.100',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <MedicationIcon sx={{ color: on ? THEME_GREEN : 'grey.500' }} />
        </Box>
        <Typography sx={{ flex: 1, fontWeight: 700, color: on ? NEAR_BLACK : 'grey.600' }}>{rappel.medicamentNom}</Typography>
        <Switch checked={on} onChange={(_, v) => onToggle(v)} slotProps={{ input: { 'aria-label': `Activer ${rappel.medicamentNom}` } }} />
      </Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1.5 }}>
        {rappel.heures.map((h, i) => (
          <Chip
            key={i}
            size="small"
            icon={<AccessTimeIcon sx={{ color: '#fff !important' }} />}
            label={formatHeure(h)}
            sx={{ backgroundColor: on ? THEME_GREEN : 'grey.400', color: '#fff' }}
          />
        ))}
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1.5, color: 'grey.700' }}>
        <CalendarTodayIcon fontSize="small" />
        <Typography variant="body2">{formatJours(rappel)}</Typography>
      </Box>
      {rappel.dateFin && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1, color: textShade('#F57C00') }}>
          <EventBusyIcon fontSize="small" />
          <Typography variant="body2">{`Jusqu'au ${formatDateCourte(rappel.dateFin)}`}</Typography>
        </Box>
      )}
      {rappel.notes !== '' && (
        <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1, mt: 1.5, p: 1, borderRadius: 2, backgroundColor: '#E3F2FD' }}>
          <NotesIcon fontSize="small" sx={{ color: textShade('#1976D2') }} />
          <Typography variant="body2">{rappel.notes}</Typography>
        </Box>
      )}
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: 1 }}>
        <Button color="error" startIcon={<DeleteIcon />} onClick={onDelete}>
          Supprimer
        </Button>
      </Box>
    </Card>
  );
}

// ---- The form ----

const startOfDay = (d: Date): Date => new Date(d.getFullYear(), d.getMonth(), d.getDate());
const addDays = (d: Date, n: number): Date => new Date(d.getFullYear(), d.getMonth(), d.getDate() + n);
const pad2 = (n: number): string => String(n).padStart(2, '0');
const dateInputValue = (d: Date): string => `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;

/** What the form turns into a record; pure so that the rules are plain to check. */
export interface FormulaireValeurs {
  nom: string;
  heures: HeureDuJour[];
  frequence: Frequence;
  joursSelectionnes: number[];
  dateFin: Date | null;
  notes: string;
}

export type ValidationRappel = { ok: true; record: RappelTraitement } | { ok: false; nomErreur?: string; message?: string };

export function validerFormulaire(v: FormulaireValeurs, now: Date = new Date()): ValidationRappel {
  if (v.nom.trim() === '') return { ok: false, nomErreur: 'Champ requis' };
  if (v.frequence === 'jours_specifiques' && v.joursSelectionnes.length === 0) {
    return { ok: false, message: 'Sélectionnez au moins un jour' };
  }
  return {
    ok: true,
    record: new RappelTraitement({
      id: String(now.getTime()),
      medicamentNom: v.nom.trim(),
      heures: [...v.heures],
      frequence: v.frequence,
      joursActifs: v.frequence === 'quotidien' ? [] : [...v.joursSelectionnes],
      dateDebut: now,
      dateFin: v.dateFin,
      notes: v.notes.trim(),
      actif: true,
    }),
  };
}

function FormulaireRappel(): ReactElement {
  const nav = useNavigator();
  const [nom, setNom] = useState('');
  const [notes, setNotes] = useState('');
  const [nomErreur, setNomErreur] = useState<string | null>(null);
  const [heures, setHeures] = useState<HeureDuJour[]>([{ hour: 8, minute: 0 }]);
  const [frequence, setFrequence] = useState<Frequence>('quotidien');
  const [joursSelectionnes, setJoursSelectionnes] = useState<number[]>([]);
  const [dateFin, setDateFin] = useState<Date | null>(null);

  const choisirHeure = async (index: number): Promise<void> => {
    const current = heures[index];
    if (!current) return;
    const picked = await nav.showDialog<HeureDuJour>(<ChoixHeureDialog initial={current} />);
    if (!picked) return;
    setHeures((list) => list.map((h, i) => (i === index ? picked : h)));
  };

  const choisirDateFin = async (): Promise<void> => {
    const today = startOfDay(new Date());
    const picked = await nav.showDialog<Date>(<ChoixDateDialog initial={addDays(today, 30)} first={today} last={addDays(today, 365)} />);
    if (picked) setDateFin(picked);
  };

  const toggleJour = (d: number): void => {
    setJoursSelectionnes((list) => (list.includes(d) ? list.filter((x) => x !== d) : [...list, d]).sort((a, b) => a - b));
  };

  const valider = (): void => {
    const r = validerFormulaire({ nom, heures, frequence, joursSelectionnes, dateFin, notes });
    if (!r.ok) {
      setNomErreur(r.nomErreur ?? null);
      if (r.message) showSnackBar({ message: r.message, color: 'error', floating: true, durationMs: 4000 });
      return;
    }
    nav.pop(r.record);
  };

  return (
    <Box sx={{ p: 2.5, pt: 1.5, maxHeight: '100vh', overflowY: 'auto', backgroundColor: '#fff' }}>
      <Box sx={{ width: 40, height: 4, borderRadius: 2, backgroundColor: 'grey.300', mx: 'auto', mb: 2 }} />
      <Typography sx={{ fontWeight: 700, fontSize: 20, mb: 2 }}>Nouveau rappel</Typography>
      <TextField
        fullWidth
        label="Nom du médicament *"
        value={nom}
        onChange={(e) => {
          setNom(e.target.value);
          if (nomErreur) setNomErreur(null);
        }}
        error={nomErreur !== null}
        helperText={nomErreur ?? undefined}
        slotProps={{ input: { startAdornment: <MedicationIcon sx={{ mr: 1, color: 'grey.600' }} /> } }}
      />
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', mt: 2.5 }}>
        <Typography sx={{ fontWeight: 600 }}>Heures de prise</Typography>
        <Button startIcon={<AddIcon />} onClick={() => setHeures((l) => [...l, { hour: 12, minute: 0 }])}>
          Ajouter
        </Button>
      </Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1 }}>
        {heures.map((h, i) => (
          <Chip
            key={i}
            icon={<AccessTimeIcon />}
            label={formatHeure(h)}
            onClick={() => void choisirHeure(i)}
            onDelete={heures.length > 1 ? () => setHeures((l) => l.filter((_, j) => j !== i)) : undefined}
            deleteIcon={<CloseIcon sx={{ color: '#D32F2F !important' }} aria-label={`Retirer ${formatHeure(h)}`} />}
            sx={{ backgroundColor: LIGHT_GREEN, color: THEME_GREEN }}
          />
        ))}
      </Box>
      <Typography sx={{ fontWeight: 600, mt: 2.5, mb: 1 }}>Fréquence</Typography>
      <Box sx={{ display: 'flex', gap: 1.5 }}>
        <FrequenceBtn label="Tous les jours" icon={<RepeatIcon />} selected={frequence === 'quotidien'} onTap={() => setFrequence('quotidien')} />
        <FrequenceBtn label="Jours choisis" icon={<DateRangeIcon />} selected={frequence === 'jours_specifiques'} onTap={() => setFrequence('jours_specifiques')} />
      </Box>
      {frequence === 'jours_specifiques' && (
        <Box sx={{ display: 'flex', justifyContent: 'space-between', mt: 2 }}>
          {JOURS_FORMULAIRE.map((l, i) => {
            const d = i + 1;
            const chosen = joursSelectionnes.includes(d);
            return (
              <IconButton
                key={d}
                aria-label={`Jour ${d}`}
                aria-pressed={chosen}
                onClick={() => toggleJour(d)}
                sx={{
                  width: 38,
                  height: 38,
                  fontSize: 15,
                  fontWeight: 700,
                  backgroundColor: chosen ? THEME_GREEN : 'grey.200',
                  color: chosen ? '#fff' : 'grey.800',
                  '&:hover': { backgroundColor: chosen ? THEME_GREEN : 'grey.300' },
                }}
              >
                {l}
              </IconButton>
            );
          })}
        </Box>
      )}
      <Box
        role="button"
        tabIndex={0}
        onClick={() => void choisirDateFin()}
        onKeyDown={(e) => {
          if (e.key === 'Enter') void choisirDateFin();
        }}
        sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 2.5, p: 1.5, border: '1px solid', borderColor: 'grey.300', borderRadius: 2, cursor: 'pointer' }}
      >
        <EventIcon sx={{ color: 'grey.600' }} />
        {dateFin === null ? (
          <Typography sx={{ color: 'grey.600', flex: 1 }}>Date de fin (optionnelle)</Typography>
        ) : (
          <>
            <Typography sx={{ flex: 1 }}>{`Fin le ${formatDateCourte(dateFin)}`}</Typography>
            <IconButton
              size="small"
              aria-label="Retirer la date de fin"
              onClick={(e) => {
                e.stopPropagation();
                setDateFin(null);
              }}
            >
              <CloseIcon fontSize="small" sx={{ color: 'grey.600' }} />
            </IconButton>
          </>
        )}
      </Box>
      <TextField
        fullWidth
        multiline
        rows={2}
        label="Notes (optionnel)"
        placeholder="Ex: Prendre avec de la nourriture"
        value={notes}
        onChange={(e) => setNotes(e.target.value)}
        sx={{ mt: 2.5 }}
        slotProps={{ input: { startAdornment: <NotesIcon sx={{ mr: 1, color: 'grey.600' }} /> } }}
      />
      <Button
        fullWidth
        variant="contained"
        onClick={valider}
        sx={{ mt: 3, py: 1.5, backgroundColor: textShade(THEME_GREEN), color: '#fff', fontWeight: 700 }}
      >
        Enregistrer le rappel
      </Button>
    </Box>
  );
}

function FrequenceBtn({ label, icon, selected, onTap }: { label: string; icon: ReactElement; selected: boolean; onTap: () => void }): ReactElement {
  return (
    <Box
      role="button"
      tabIndex={0}
      aria-pressed={selected}
      onClick={onTap}
      onKeyDown={(e) => {
        if (e.key === 'Enter') onTap();
      }}
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 0.5,
        py: 1.5,
        borderRadius: 2,
        border: '1px solid',
        cursor: 'pointer',
        transition: 'all 150ms',
        borderColor: selected ? THEME_GREEN : 'grey.400',
        backgroundColor: selected ? THEME_GREEN : 'grey.100',
        color: selected ? '#fff' : 'grey.800',
        '& svg': { color: selected ? '#fff' : 'grey.600' },
      }}
    >
      {icon}
      <Typography variant="body2" sx={{ fontWeight: 600 }}>
        {label}
      </Typography>
    </Box>
  );
}

function ChoixHeureDialog({ initial }: { initial: HeureDuJour }): ReactElement {
  const nav = useNavigator();
  const [hour, setHour] = useState(initial.hour);
  const [minute, setMinute] = useState(initial.minute);
  return (
    <>
      <DialogTitle>Heure de prise</DialogTitle>
      <DialogContent sx={{ display: 'flex', gap: 2, pt: '8px !important' }}>
        <TextField select fullWidth label="Heure" value={hour} onChange={(e) => setHour(Number(e.target.value))}>
          {Array.from({ length: 24 }, (_, h) => (
            <MenuItem key={h} value={h}>
              {pad2(h)}
            </MenuItem>
          ))}
        </TextField>
        <TextField select fullWidth label="Minute" value={minute} onChange={(e) => setMinute(Number(e.target.value))}>
          {Array.from({ length: 60 }, (_, m) => (
            <MenuItem key={m} value={m}>
              {pad2(m)}
            </MenuItem>
          ))}
        </TextField>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => nav.pop()}>Annuler</Button>
        <Button variant="contained" onClick={() => nav.pop({ hour, minute })}>
          OK
        </Button>
      </DialogActions>
    </>
  );
}

function ChoixDateDialog({ initial, first, last }: { initial: Date; first: Date; last: Date }): ReactElement {
  const nav = useNavigator();
  const [text, setText] = useState(dateInputValue(initial));
  const picked = (() => {
    const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
    if (!m) return null;
    const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
    return d < first || d > last ? null : d;
  })();
  return (
    <>
      <DialogTitle>Date de fin</DialogTitle>
      <DialogContent sx={{ pt: '8px !important' }}>
        <TextField
          type="date"
          fullWidth
          value={text}
          onChange={(e) => setText(e.target.value)}
          slotProps={{ htmlInput: { min: dateInputValue(first), max: dateInputValue(last), 'aria-label': 'Date de fin' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => nav.pop()}>Annuler</Button>
        <Button variant="contained" disabled={picked === null} onClick={() => nav.pop(picked)}>
          OK
        </Button>
      </DialogActions>
    </>
  );
}
