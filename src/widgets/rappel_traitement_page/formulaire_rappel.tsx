// The bottom sheet that fills in a new reminder.
import { useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import AddIcon from '@mui/icons-material/Add';
import CloseIcon from '@mui/icons-material/Close';
import DateRangeIcon from '@mui/icons-material/DateRange';
import EventIcon from '@mui/icons-material/Event';
import MedicationIcon from '@mui/icons-material/Medication';
import NotesIcon from '@mui/icons-material/Notes';
import RepeatIcon from '@mui/icons-material/Repeat';
import { useNavigator } from '../../navigation/navigator';
import { showSnackBar } from '../../navigation/snack_bar';
import { COLORS, THEME_GREEN, textShade } from '../../theme';
import { JOURS_FORMULAIRE, formatDateCourte, formatHeure, validerFormulaire, type Frequence, type HeureDuJour } from '../../utils/rappel_traitement';
import { ChoixDateDialog, ChoixHeureDialog } from './choix_dialogs';

/**
 * Returns a new Date at local midnight and leaves the argument untouched.
 */
const startOfDay = (d: Date): Date => new Date(d.getFullYear(), d.getMonth(), d.getDate());
/**
 * Relies on the Date constructor rolling over extra days: 31 January plus 30 asks for 61 January,
 * which is 2 March in a common year. Counting calendar days keeps the result at local midnight
 * across clock changes, which adding multiples of 24 hours would not.
 */
const addDays = (d: Date, n: number): Date => new Date(d.getFullYear(), d.getMonth(), d.getDate() + n);

/**
 * Holds the whole draft in local state and saves nothing itself. The two pickers open as dialogs
 * above the sheet and their results are copied into that state; valider then passes everything to
 * validerFormulaire and closes the sheet with the resulting record, or leaves it open with the
 * input intact.
 */
export function FormulaireRappel(): ReactElement {
  const nav = useNavigator();
  const [nom, setNom] = useState('');
  const [notes, setNotes] = useState('');
  // Null means no error to show. valider sets it, and typing in the name field clears it.
  const [nomErreur, setNomErreur] = useState<string | null>(null);
  // Starts with one time, 08:00. The chips offer deletion only while there are at least two, so
  // the user is not left with an empty list.
  const [heures, setHeures] = useState<HeureDuJour[]>([{ hour: 8, minute: 0 }]);
  const [frequence, setFrequence] = useState<Frequence>('quotidien');
  // Day numbers counted from 1, in ascending order. Switching back to the daily frequency does not
  // empty this list, so validerFormulaire receives it along with frequence in either case.
  const [joursSelectionnes, setJoursSelectionnes] = useState<number[]>([]);
  // Null means the reminder has no end date.
  const [dateFin, setDateFin] = useState<Date | null>(null);

  // Edits one time in place: the chip's position picks the entry, the dialog opens on its current
  // value, and the result replaces it at the same position. The list is not sorted or checked for
  // duplicates here.
  const choisirHeure = async (index: number): Promise<void> => {
    const current = heures[index];
    if (!current) return;
    const picked = await nav.showDialog<HeureDuJour>(<ChoixHeureDialog initial={current} />);
    // Closing without a value keeps the old time. Midnight still passes, since { hour: 0, minute:
    // 0 } is an object and therefore truthy.
    if (!picked) return;
    // The updater form works on the list as it is after the wait, not on the one captured when the
    // dialog opened.
    setHeures((list) => list.map((h, i) => (i === index ? picked : h)));
  };

  const choisirDateFin = async (): Promise<void> => {
    // The time is dropped because ChoixDateDialog compares dates at midnight; with the current
    // time left in, today itself would fall before the lower bound. The allowed range runs from
    // today to 365 days ahead, and the picker starts at 30.
    const today = startOfDay(new Date());
    const picked = await nav.showDialog<Date>(<ChoixDateDialog initial={addDays(today, 30)} first={today} last={addDays(today, 365)} />);
    // Cancelling keeps the date already chosen; only the cross in the row removes it.
    if (picked) setDateFin(picked);
  };

  // Adds the day if absent and removes it if present, then restores the order: with [1, 5],
  // toggling 3 gives [1, 3, 5], and toggling it again gives [1, 5]. sort works in place, but both
  // filter and the spread have already made a new array, so the previous state is not modified.
  const toggleJour = (d: number): void => {
    setJoursSelectionnes((list) => (list.includes(d) ? list.filter((x) => x !== d) : [...list, d]).sort((a, b) => a - b));
  };

  const valider = (): void => {
    const r = validerFormulaire({ nom, heures, frequence, joursSelectionnes, dateFin, notes });
    if (!r.ok) {
      // Also runs when the failure lies outside the name, so an older name error disappears once
      // it no longer applies.
      setNomErreur(r.nomErreur ?? null);
      // Problems that come with a message appear in a snack bar, while a name error is shown under
      // its field; one result can trigger both.
      if (r.message) showSnackBar({ message: r.message, color: 'error', floating: true, durationMs: 4000 });
      return;
    }
    // Hands the record to whoever opened the sheet, which is where any saving has to happen.
    nav.pop(r.record);
  };

  return (
    <Box sx={{ p: 2.5, pt: 1.5, maxHeight: '100vh', overflowY: 'auto', backgroundColor: COLORS.white }}>
      <Box sx={{ width: 40, height: 4, borderRadius: 2, backgroundColor: 'grey.300', mx: 'auto', mb: 2 }} />
      <Typography sx={{ fontWeight: 700, fontSize: 20, mb: 2 }}>Nouveau rappel</Typography>
      <TextField
        fullWidth
        label="Nom du médicament *"
        value={nom}
        onChange={(e) => {
          setNom(e.target.value);
          // The error goes away at the first edit, before the new name has been checked; the next
          // check happens when the button is pressed again.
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
            deleteIcon={<CloseIcon sx={{ color: `${COLORS.danger} !important` }} aria-label={`Retirer ${formatHeure(h)}`} />}
            sx={{ backgroundColor: COLORS.themeGreenTint, color: THEME_GREEN }}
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
            // Turns the 0-based position into the day number that toggleJour stores, so the first
            // button is day 1. The order of JOURS_FORMULAIRE therefore decides which number each
            // label stands for.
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
                  color: chosen ? COLORS.white : 'grey.800',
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
          // Box renders a plain div, which the browser does not activate from the keyboard as it
          // does a real button, so Enter is handled by hand.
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
                // The cross sits inside the clickable row. Without this, its click would bubble up
                // and open the date picker just as the date is being removed.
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
        sx={{ mt: 3, py: 1.5, backgroundColor: textShade(THEME_GREEN), color: COLORS.white, fontWeight: 700 }}
      >
        Enregistrer le rappel
      </Button>
    </Box>
  );
}

/**
 * Keeps no state of its own: the form owns frequence and passes selected down, so setting one
 * choice deselects the other. Tapping the selected one sets the same value again and changes
 * nothing.
 */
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
        color: selected ? COLORS.white : 'grey.800',
        '& svg': { color: selected ? COLORS.white : 'grey.600' },
      }}
    >
      {icon}
      <Typography variant="body2" sx={{ fontWeight: 600 }}>
        {label}
      </Typography>
    </Box>
  );
}
