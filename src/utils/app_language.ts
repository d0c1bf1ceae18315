// The app-wide language setting (it decides the text direction of the whole
// app), its load at start-up, its change from the role choice, and three small
// helpers. The picker sheet is in navigation/language_picker.ts.
import { useSyncExternalStore } from 'react';
import { platform } from '../platform';

export interface SupportedLanguage {
  code: string;
  name: string;
  flag: string;
}

/** The five languages, in the picker's order. */
export const supportedLanguages: readonly SupportedLanguage[] = [
  { code: 'fr', name: 'Français', flag: '🇫🇷' },
  { code: 'en', name: 'English', flag: '🇬🇧' },
  { code: 'es', name: 'Español', flag: '🇪🇸' },
  { code: 'pt', name: 'Português', flag: '🇵🇹' },
  { code: 'ar', name: 'العربية', flag: '🇸🇦' },
];

const LANGUAGE_KEY = 'userLanguage';

/** An observable value; listeners are told only when the value changes. */
export class ValueNotifier<T> {
  private listeners = new Set<() => void>();
  constructor(private current: T) {}
  get value(): T {
    return this.current;
  }
  set value(v: T) {
    if (Object.is(v, this.current)) return;
    this.current = v;
    for (const l of [...this.listeners]) l();
  }
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };
}

/** The current language code of the app ("fr" until the saved one is loaded). */
export const appLanguage = new ValueNotifier<string>('fr');

/** Re-renders the caller whenever the app language changes. */
export function useAppLanguage(): string {
  return useSyncExternalStore(appLanguage.subscribe, () => appLanguage.value, () => appLanguage.value);
}

/** The device's primary language subtag, lower case ("pt" for "pt-BR"); "" when unknown. */
export function deviceLanguageCode(): string {
  const nav = typeof navigator !== 'undefined' ? navigator : undefined;
  const tag = nav?.languages?.[0] ?? nav?.language ?? '';
  return (tag.split(/[-_]/)[0] ?? '').toLowerCase();
}

function isSupported(code: string): boolean {
  return supportedLanguages.some((l) => l.code === code);
}

/**
 * Sets the app language from the saved "userLanguage" (used as stored), else
 * from the device language when it is one of the five, else "fr". Writes nothing.
 */
export async function loadSavedLanguage(): Promise<string> {
  const saved = await platform.kv.getString(LANGUAGE_KEY);
  let code: string;
  if (saved !== null) {
    code = saved;
  } else {
    const device = deviceLanguageCode();
    code = isSupported(device) ? device : 'fr';
  }
  appLanguage.value = code;
  return code;
}

/** Stores the language on the device, then makes it the app language. */
export async function setAppLanguage(code: string): Promise<void> {
  await platform.kv.setString(LANGUAGE_KEY, code);
  appLanguage.value = code;
}

export function isRtlLang(code: string): boolean {
  return code === 'ar';
}

/** The flag of a supported language; the French flag for any other code. */
export function langFlag(code: string): string {
  return supportedLanguages.find((l) => l.code === code)?.flag ?? '🇫🇷';
}

export function langShortLabel(code: string): string {
  return code.toUpperCase();
}
