// The time and end-date pickers of the reminder form.
import { useState, type ReactElement } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import { useNavigator } from '../../navigation/navigator';
import type { HeureDuJour } from '../../utils/rappel_traitement';

/**
 * Pads to at least two digits, so 8 becomes "08" and 12 stays "12".
 */
const pad2 = (n: number): string => String(n).padStart(2, '0');
/**
 * Builds the yyyy-mm-dd text a date input expects from the local calendar fields; 5 March 2025
 * gives "2025-03-05". getMonth counts from 0, hence the + 1. Going through toISOString instead
 * would convert to UTC and could move the day.
 */
const dateInputValue = (d: Date): string => `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;

/**
 * Works on its own copy of the time: nothing reaches the caller until OK pops the pair, and
 * Annuler pops no value.
 */
export function ChoixHeureDialog({ initial }: { initial: HeureDuJour }): ReactElement {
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

/**
 * Keeps the raw input text as state and derives the date from it on each render, so OK is enabled
 * only while the text gives a date within the bounds.
 */
export function ChoixDateDialog({ initial, first, last }: { initial: Date; first: Date; last: Date }): ReactElement {
  const nav = useNavigator();
  const [text, setText] = useState(dateInputValue(initial));
  const picked = (() => {
    // A cleared field holds an empty string, which fails this pattern and disables OK.
    const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
    if (!m) return null;
    // Built from parts to get local midnight; parsing the string directly would read it as UTC
    // midnight.
    const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
    // Both bounds are inclusive, provided they are at midnight like d. A first with a time of
    // 10:00 would refuse that same day.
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
