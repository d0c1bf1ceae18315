// Fields shared by the login and sign-up forms: a filled text field with an
// icon in the page colour, a password field with its eye button, a section
// title, a document tile, and an information box.
import { useState, type ReactElement, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import LockIcon from '@mui/icons-material/Lock';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import CloudUploadIcon from '@mui/icons-material/CloudUpload';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import { COLORS, textShade } from '../theme';
import { pressable } from './pressable';
import { useWholeLabel } from './whole_label';

/**
 * Draws the inputs of the account forms while the caller keeps their contents: values come in as
 * props and every edit or tap goes back through a callback. The one piece of state held here is
 * whether a password is readable. FormField and PasswordField each make one useWholeLabel call and
 * give its ref, label props and notch to the same TextField, so the three belong together. The
 * page colour is used as it is on icons and borders, and through textShade on text.
 */
export interface FormFieldProps {
  label: string;
  value: string;
  onChange: (v: string) => void;
  icon?: ReactNode;
  color: string;
  /**
   * Null, undefined and an empty string all leave the field in its normal state, because the test
   * is on truthiness. Other text turns the field red and appears below it.
   */
  error?: string | null;
  hint?: string;
  /**
   * 'tel' sets both the input type and the inputMode, which asks a phone for its dialling keypad.
   * The characters typed are not checked or filtered.
   */
  type?: 'text' | 'tel';
  endAdornment?: ReactNode;
  name?: string;
  /**
   * Edits are reported in capitals, and a style also shows the current value in capitals. The
   * style changes only the look: a value of "ab" given by the parent reads "AB" on screen but
   * stays "ab" until the user types, when adding "c" reports "ABC".
   */
  uppercase?: boolean;
  disabled?: boolean;
}

export function FormField({ label, value, onChange, icon, color, error, hint, type = 'text', endAdornment, name, uppercase, disabled }: FormFieldProps): ReactElement {
  const whole = useWholeLabel(label);
  return (
    <TextField
      ref={whole.ref}
      fullWidth
      variant="outlined"
      label={label}
      name={name}
      value={value}
      disabled={disabled}
      placeholder={hint}
      type={type === 'tel' ? 'tel' : 'text'}
      onChange={(e) => onChange(uppercase ? e.target.value.toUpperCase() : e.target.value)}
      error={!!error}
      helperText={error ?? undefined}
      slotProps={{
        htmlInput: { inputMode: type === 'tel' ? 'tel' : 'text', ...(uppercase ? { style: { textTransform: 'uppercase' } } : {}) },
        inputLabel: whole.inputLabel,
        input: {
          notched: whole.notched,
          startAdornment: icon ? <InputAdornment position="start" sx={{ color }}>{icon}</InputAdornment> : undefined,
          endAdornment: endAdornment ? <InputAdornment position="end">{endAdornment}</InputAdornment> : undefined,
        },
      }}
      sx={{
        mb: 1.75,
        '& .MuiOutlinedInput-root': { backgroundColor: COLORS.surface, borderRadius: 3 },
        '& .MuiOutlinedInput-root.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: color, borderWidth: 2 },
        '& label.Mui-focused': { color: textShade(color) },
      }}
    />
  );
}

/**
 * Has no hint, type or endAdornment as FormFieldProps does, since the lock icon, the input type
 * and the eye button are set by the field itself.
 */
export interface PasswordFieldProps {
  label: string;
  value: string;
  onChange: (v: string) => void;
  color: string;
  error?: string | null;
  name?: string;
}

/** Hidden while its eye button is not pressed. */
export function PasswordField({ label, value, onChange, color, error, name }: PasswordFieldProps): ReactElement {
  // Belongs to this one field, so a password and its confirmation are shown or hidden separately,
  // and a field mounted again starts hidden.
  const [obscure, setObscure] = useState(true);
  const whole = useWholeLabel(label);
  return (
    <TextField
      ref={whole.ref}
      fullWidth
      label={label}
      name={name}
      value={value}
      type={obscure ? 'password' : 'text'}
      onChange={(e) => onChange(e.target.value)}
      error={!!error}
      helperText={error ?? undefined}
      slotProps={{
        inputLabel: whole.inputLabel,
        input: {
          notched: whole.notched,
          startAdornment: (
            <InputAdornment position="start" sx={{ color }}>
              <LockIcon />
            </InputAdornment>
          ),
          endAdornment: (
            <InputAdornment position="end">
              <IconButton
                aria-label={obscure ? 'Afficher le mot de passe' : 'Masquer le mot de passe'}
                onClick={() => setObscure((o) => !o)}
                edge="end"
              >
                {obscure ? <VisibilityOff /> : <Visibility />}
              </IconButton>
            </InputAdornment>
          ),
        },
      }}
      sx={{
        mb: 1.75,
        '& .MuiOutlinedInput-root': { backgroundColor: COLORS.surface, borderRadius: 3 },
        '& .MuiOutlinedInput-root.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: color, borderWidth: 2 },
        '& label.Mui-focused': { color: textShade(color) },
      }}
    />
  );
}

export function SectionTitle({ children, color }: { children: string; color: string }): ReactElement {
  return (
    <Typography component="h2" sx={{ fontWeight: 700, fontSize: 16, color: textShade(color), mt: 2, mb: 1.5 }}>
      {children}
    </Typography>
  );
}

export interface DocumentTileProps {
  label: string;
  /**
   * Shown, and read out as part of the accessible name, only before a pick. Afterwards the label
   * with its check mark stands alone.
   */
  subText?: string;
  /**
   * Owned by the caller: a tap does not change it, so the tile keeps its grey look until the
   * caller passes true.
   */
  picked: boolean;
  /**
   * Must be in the #RRGGBB form, because the tint is made by adding two hex digits of opacity:
   * #112233 becomes #11223314, and hex 14 is 20 out of 255, about 8 %. A colour name or a
   * three-digit colour would give an invalid background.
   */
  color: string;
  /**
   * Still called when the tile is already picked, so the caller must accept a second choice for
   * the same document.
   */
  onTap: () => void;
  testId?: string;
}

/** A document photo tile: grey before a pick, tinted with a check mark after. */
export function DocumentTile({ label, subText, picked, color, onTap, testId }: DocumentTileProps): ReactElement {
  return (
    <Box
      role="button"
      data-testid={testId}
      aria-label={picked ? `${label} ✓` : [label, subText].filter(Boolean).join(' ')}
      {...pressable(onTap)}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        p: 1.75,
        mb: 1.5,
        borderRadius: 3,
        cursor: 'pointer',
        border: picked ? `2px solid ${color}` : `1px solid ${COLORS.outline}`,
        backgroundColor: picked ? `${color}14` : COLORS.surface,
      }}
    >
      {picked ? <CheckCircleIcon sx={{ color }} /> : <CloudUploadIcon sx={{ color: 'grey.600' }} />}
      <Box sx={{ flex: 1 }}>
        <Typography sx={{ fontWeight: 600, fontSize: 14 }}>{picked ? `${label} ✓` : label}</Typography>
        {subText && !picked && <Typography sx={{ fontSize: 12, color: 'grey.600' }}>{subText}</Typography>}
      </Box>
      <PhotoCameraIcon sx={{ color: picked ? color : 'grey.600' }} />
    </Box>
  );
}

/**
 * The border colour is placed inside a CSS string, so it has to be a plain CSS colour: a theme
 * path such as 'grey.600' would not be resolved there. The icon is drawn as given, beside the
 * text, and brings its own colour.
 */
export function InfoBox({ children, background, border, icon }: { children: ReactNode; background: string; border: string; icon?: ReactNode }): ReactElement {
  return (
    <Box sx={{ display: 'flex', gap: 1, alignItems: 'flex-start', p: 1.5, my: 1.5, borderRadius: 2, backgroundColor: background, border: `1px solid ${border}` }}>
      {icon}
      <Typography sx={{ fontSize: 13 }}>{children}</Typography>
    </Box>
  );
}
