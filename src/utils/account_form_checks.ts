// Field checks of the login and sign-up forms. Each answers the translation
// key of its message, or null when the text is accepted. Passwords are checked
// as typed, never trimmed.

export type FieldMessageKey = 'champ_requis' | 'tel_invalide' | 'mdp_min' | 'mdp_different';

/** A required text: empty after trimming is refused. */
export function checkRequired(text: string): FieldMessageKey | null {
  return text.trim() === '' ? 'champ_requis' : null;
}

/** A required password (not trimmed: a blank password is a password). */
export function checkPasswordPresent(text: string): FieldMessageKey | null {
  return text === '' ? 'champ_requis' : null;
}

/** The client's number: required, and 8 to 12 digits once everything else is removed. */
export function checkClientPhone(text: string): FieldMessageKey | null {
  if (text.trim() === '') return 'champ_requis';
  const digits = text.replace(/[^0-9]/g, '').length;
  return digits < 8 || digits > 12 ? 'tel_invalide' : null;
}

/** A new password: required and at least 6 characters, as typed. */
export function checkNewPassword(text: string): FieldMessageKey | null {
  if (text === '') return 'champ_requis';
  return text.length < 6 ? 'mdp_min' : null;
}

/** The confirmation: required and equal to the password, character for character. */
export function checkConfirmation(text: string, password: string): FieldMessageKey | null {
  if (text === '') return 'champ_requis';
  return text === password ? null : 'mdp_different';
}

/** Messages of a form: field name → key, only for refused fields. */
export type FormErrors<F extends string> = Partial<Record<F, FieldMessageKey>>;

export function collectErrors<F extends string>(checks: Record<F, FieldMessageKey | null>): FormErrors<F> {
  const out: FormErrors<F> = {};
  for (const k of Object.keys(checks) as F[]) {
    const v = checks[k];
    if (v !== null) out[k] = v;
  }
  return out;
}

export const hasErrors = (e: Record<string, unknown>): boolean => Object.keys(e).length > 0;

/** The form's messages once `field` holds `text`: its "Champ requis" goes when the field is no longer empty; other messages stay until the next submit. */
export function withoutFilledRequired<F extends string>(errors: FormErrors<F>, field: F, text: string): FormErrors<F> {
  if (errors[field] !== 'champ_requis' || text === '') return errors;
  const out = { ...errors };
  delete out[field];
  return out;
}
