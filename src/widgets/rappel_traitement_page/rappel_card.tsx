// The reminder list's parts: the empty state and one card per reminder.
import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import AlarmAddIcon from '@mui/icons-material/AlarmAdd';
import CalendarTodayIcon from '@mui/icons-material/CalendarToday';
import DeleteIcon from '@mui/icons-material/Delete';
import EventBusyIcon from '@mui/icons-material/EventBusy';
import MedicationIcon from '@mui/icons-material/Medication';
import NotesIcon from '@mui/icons-material/Notes';
import { COLORS, THEME_GREEN, textShade } from '../../theme';
import { formatDateCourte, formatHeure, formatJours, type RappelTraitement } from '../../utils/rappel_traitement';

/**
 * Stateless placeholder for a list with no reminders: it takes no props and offers no action, so
 * the caller decides when to show it and supplies the way to add a reminder.
 */
export function RappelsVides(): ReactElement {
  // The outer box can grow to fill the free height (flex: 1) only inside a flex container;
  // elsewhere it is as tall as its content. The hint text holds a real line break, which HTML
  // would collapse to a space without whiteSpace 'pre-line'.
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', textAlign: 'center', py: 8, px: 3 }}>
      <Box sx={{ width: 96, height: 96, borderRadius: '50%', backgroundColor: COLORS.themeGreenTint, display: 'flex', alignItems: 'center', justifyContent: 'center', mb: 2 }}>
        <AlarmAddIcon sx={{ fontSize: 48, color: THEME_GREEN }} />
      </Box>
      <Typography sx={{ fontWeight: 700, fontSize: 18, mb: 1 }}>Aucun rappel actif</Typography>
      <Typography sx={{ color: 'grey.600', whiteSpace: 'pre-line' }}>{'Ajoutez vos médicaments pour\nne jamais oublier une prise'}</Typography>
    </Box>
  );
}

/**
 * Draws one reminder purely from its props and keeps no state of its own. The switch is
 * controlled: a click only calls onToggle with the requested value, and the card changes once the
 * parent passes a rappel whose actif has changed. The delete button calls onDelete at once, so a
 * confirmation step, if wanted, belongs to the caller.
 */
export function RappelCard({ rappel, onToggle, onDelete }: { rappel: RappelTraitement; onToggle: (v: boolean) => void; onDelete: () => void }): ReactElement {
  // This one flag picks the green or the grey palette for the pill icon, the name and the hour
  // chips. A switched-off reminder still lists its hours, days, end date and notes.
  const on = rappel.actif;
  // Chips are keyed by index, so two equal hours in heures do not clash as React keys; an empty
  // heures leaves the row blank. The end-date line needs a truthy dateFin, while the notes box is
  // left out only for exactly ''. The '!important' on the clock icon keeps it white over the
  // colour Chip gives its own icon.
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
            backgroundColor: on ? COLORS.themeGreenTint : 'grey.100',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <MedicationIcon sx={{ color: on ? THEME_GREEN : 'grey.500' }} />
        </Box>
        <Typography sx={{ flex: 1, fontWeight: 700, color: on ? COLORS.nearBlack : 'grey.600' }}>{rappel.medicamentNom}</Typography>
        <Switch checked={on} onChange={(_, v) => onToggle(v)} slotProps={{ input: { 'aria-label': `Activer ${rappel.medicamentNom}` } }} />
      </Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1.5 }}>
        {rappel.heures.map((h, i) => (
          <Chip
            key={i}
            size="small"
            icon={<AccessTimeIcon sx={{ color: `${COLORS.white} !important` }} />}
            label={formatHeure(h)}
            sx={{ backgroundColor: on ? THEME_GREEN : 'grey.400', color: COLORS.white }}
          />
        ))}
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1.5, color: 'grey.700' }}>
        <CalendarTodayIcon fontSize="small" />
        <Typography variant="body2">{formatJours(rappel)}</Typography>
      </Box>
      {rappel.dateFin && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1, color: textShade(COLORS.pending) }}>
          <EventBusyIcon fontSize="small" />
          <Typography variant="body2">{`Jusqu'au ${formatDateCourte(rappel.dateFin)}`}</Typography>
        </Box>
      )}
      {rappel.notes !== '' && (
        <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1, mt: 1.5, p: 1, borderRadius: 2, backgroundColor: COLORS.infoTint }}>
          <NotesIcon fontSize="small" sx={{ color: textShade(COLORS.info) }} />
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
