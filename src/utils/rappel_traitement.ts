// Treatment reminders: the record kept on the device, its JSON form, its
// notification ids and the repeating schedules built from it.
import { DateTime } from 'luxon';
import { nextOccurrence } from './schedule';
import { platform } from '../platform';
import type { ScheduledNotification } from '../platform/local_notifications';
import { parseWholeNumber } from './numbers';

/** Device key of the whole reminders list (one JSON array text). */
export const RAPPELS_KEY = 'rappels_traitement';
/** Reminder times are wall-clock times of this zone, whatever the device's own. */
export const RAPPEL_TIME_ZONE = 'Africa/Abidjan';
export const RAPPEL_CHANNEL = {
  id: 'rappel_traitement',
  name: 'Rappels de traitement',
  description: 'Notifications pour les prises de médicaments',
  importance: 'high',
} as const;
export const RAPPEL_BODY = 'Il est temps de prendre votre traitement';

export type Frequence = 'quotidien' | 'jours_specifiques' | (string & {});

/** A time of day: hour 0-23, minute 0-59. */
export interface HeureDuJour {
  readonly hour: number;
  readonly minute: number;
}

export class RappelReadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RappelReadError';
  }
}

/** "8:0" for 08:00, "21:5" for 21:05: neither part padded. */
export function heureToText(h: HeureDuJour): string {
  return `${h.hour}:${h.minute}`;
}

/** Reads "H:M" (further ":" pieces ignored); refuses anything that is not a valid time of day. */
export function textToHeure(text: string): HeureDuJour {
  const parts = text.split(':');
  if (parts.length < 2) throw new RappelReadError(`Heure illisible: "${text}"`);
  const hour = parseWholeNumber(parts[0]);
  const minute = parseWholeNumber(parts[1]);
  if (hour === null || minute === null || hour < 0 || hour > 23 || minute < 0 || minute > 59) {
    throw new RappelReadError(`Heure illisible: "${text}"`);
  }
  return { hour, minute };
}

const pad = (n: number, w = 2): string => String(n).padStart(w, '0');

/** Local time, ISO 8601 extended, no zone designator: 2025-03-04T09:05:00.000 */
export function toLocalIsoString(d: Date): string {
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

/** ISO 8601 text to a date; without a zone designator it is device local time. */
export function parseIsoDate(text: string): Date {
  const dt = DateTime.fromISO(text.trim(), { setZone: false });
  if (!dt.isValid) throw new RappelReadError(`Date illisible: "${text}"`);
  return dt.toJSDate();
}

export interface RappelTraitementJson {
  id: string;
  medicamentNom: string;
  heures: string[];
  frequence: string;
  joursActifs: number[];
  dateDebut: string;
  dateFin: string | null;
  notes: string;
  actif: boolean;
}

export interface RappelTraitementFields {
  id: string;
  medicamentNom: string;
  heures: readonly HeureDuJour[];
  frequence: Frequence;
  joursActifs: readonly number[];
  dateDebut: Date;
  dateFin: Date | null;
  notes: string;
  actif: boolean;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function requiredText(map: Record<string, unknown>, key: string): string {
  const v = map[key];
  if (typeof v !== 'string') throw new RappelReadError(`Champ "${key}" manquant ou invalide`);
  return v;
}

/** One reminder. Only `actif` ever changes after creation (see withActif). */
export class RappelTraitement implements RappelTraitementFields {
  readonly id: string;
  readonly medicamentNom: string;
  readonly heures: readonly HeureDuJour[];
  readonly frequence: Frequence;
  readonly joursActifs: readonly number[];
  readonly dateDebut: Date;
  readonly dateFin: Date | null;
  readonly notes: string;
  readonly actif: boolean;

  constructor(f: RappelTraitementFields) {
    this.id = f.id;
    this.medicamentNom = f.medicamentNom;
    this.heures = [...f.heures];
    this.frequence = f.frequence;
    this.joursActifs = [...f.joursActifs];
    this.dateDebut = f.dateDebut;
    this.dateFin = f.dateFin;
    this.notes = f.notes;
    this.actif = f.actif;
  }

  withActif(actif: boolean): RappelTraitement {
    return new RappelTraitement({ ...this, actif });
  }

  toJson(): RappelTraitementJson {
    return {
      id: this.id,
      medicamentNom: this.medicamentNom,
      heures: this.heures.map(heureToText),
      frequence: this.frequence,
      joursActifs: [...this.joursActifs],
      dateDebut: toLocalIsoString(this.dateDebut),
      dateFin: this.dateFin ? toLocalIsoString(this.dateFin) : null,
      notes: this.notes,
      actif: this.actif,
    };
  }

  /** Reads one decoded object; throws RappelReadError when it cannot be read. */
  static fromJson(value: unknown): RappelTraitement {
    if (!isRecord(value)) throw new RappelReadError('Rappel illisible');
    const id = requiredText(value, 'id');
    const medicamentNom = requiredText(value, 'medicamentNom');
    const rawHeures = value['heures'];
    if (!Array.isArray(rawHeures)) throw new RappelReadError('Champ "heures" manquant ou invalide');
    const heures = rawHeures.map((e) => textToHeure(String(e)));

    const rawFreq = value['frequence'] ?? 'quotidien';
    if (typeof rawFreq !== 'string') throw new RappelReadError('Champ "frequence" invalide');

    const rawJours = value['joursActifs'] ?? [];
    if (!Array.isArray(rawJours)) throw new RappelReadError('Champ "joursActifs" invalide');
    const joursActifs = rawJours.map((d) => {
      // A day outside 1..7 could never be reached by the weekly schedule.
      if (typeof d !== 'number' || !Number.isInteger(d) || d < 1 || d > 7) {
        throw new RappelReadError(`Jour invalide: ${String(d)}`);
      }
      return d;
    });

    const rawDebut = value['dateDebut'];
    if (typeof rawDebut !== 'string') throw new RappelReadError('Champ "dateDebut" manquant ou invalide');
    const rawFin = value['dateFin'] ?? null;
    if (rawFin !== null && typeof rawFin !== 'string') throw new RappelReadError('Champ "dateFin" invalide');

    const notes = value['notes'] ?? '';
    if (typeof notes !== 'string') throw new RappelReadError('Champ "notes" invalide');
    const actif = value['actif'] ?? true;
    if (typeof actif !== 'boolean') throw new RappelReadError('Champ "actif" invalide');

    return new RappelTraitement({
      id,
      medicamentNom,
      heures,
      frequence: rawFreq,
      joursActifs,
      dateDebut: parseIsoDate(rawDebut),
      dateFin: rawFin === null ? null : parseIsoDate(rawFin),
      notes,
      actif,
    });
  }
}

/** The stored text of a list, newest first as held in memory. */
export function encodeRappels(list: readonly RappelTraitement[]): string {
  return JSON.stringify(list.map((r) => r.toJson()));
}

export interface DecodedRappels {
  rappels: RappelTraitement[];
  /** Elements (or the whole text) that could not be read and were left out. */
  unreadable: number;
}

/**
 * Reads a stored list. An element that cannot be read is left out (and
 * counted); a text that is not a JSON array gives an empty list.
 */
export function decodeRappels(text: string | null): DecodedRappels {
  if (text === null) return { rappels: [], unreadable: 0 };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { rappels: [], unreadable: 1 };
  }
  if (!Array.isArray(parsed)) return { rappels: [], unreadable: 1 };
  const rappels: RappelTraitement[] = [];
  const seen = new Set<string>();
  let unreadable = 0;
  for (const e of parsed) {
    try {
      const r = RappelTraitement.fromJson(e);
      if (seen.has(r.id)) continue;
      seen.add(r.id);
      rappels.push(r);
    } catch {
      unreadable++;
    }
  }
  return { rappels, unreadable };
}

// ---- Notification ids ----

/** A 32-bit string hash that gives the same value in every run (31-multiplier, UTF-16 units). */
export function stableHash32(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) {
    h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  }
  return h;
}

/** 0 to 9998, from the reminder's id. */
export function baseNumber(id: string): number {
  return Math.abs(stableHash32(id)) % 9999;
}

/** Id of the time at position k (1-based): base digits then k digits, at most 6 characters. */
export function timeId(base: number, k: number): number {
  return Number(`${base}${k}`.slice(0, 6));
}

/** Id of a time id on week day d (1-7): its digits then d, at most 7 characters. */
export function dayId(tId: number, d: number): number {
  return Number(`${tId}${d}`.slice(0, 7));
}

export function isQuotidien(r: Pick<RappelTraitementFields, 'frequence'>): boolean {
  return r.frequence === 'quotidien';
}

/** Every notification id of a reminder, in scheduling order. */
export function notificationIds(r: Pick<RappelTraitementFields, 'id' | 'heures' | 'frequence' | 'joursActifs'>): number[] {
  const base = baseNumber(r.id);
  const ids: number[] = [];
  r.heures.forEach((_, i) => {
    const t = timeId(base, i + 1);
    if (isQuotidien(r)) ids.push(t);
    else for (const d of r.joursActifs) ids.push(dayId(t, d));
  });
  return ids;
}

// ---- Schedules ----

export interface RappelSchedule {
  notification: ScheduledNotification;
  /** The first moment it fires (epoch ms): the next occurrence in the reminders' zone, now included. */
  firstAt: number;
}

/** What scheduling a reminder asks of the device: nothing for an inactive reminder. */
export function buildSchedules(r: RappelTraitement, nowMs: number): RappelSchedule[] {
  if (!r.actif) return [];
  const base = baseNumber(r.id);
  const title = `💊 ${r.medicamentNom}`;
  const out: RappelSchedule[] = [];
  r.heures.forEach((h, i) => {
    const t = timeId(base, i + 1);
    if (isQuotidien(r)) {
      const repeat = { kind: 'daily', hour: h.hour, minute: h.minute } as const;
      out.push({
        firstAt: nextOccurrence(repeat, RAPPEL_TIME_ZONE, nowMs),
        notification: {
          id: t,
          title,
          body: r.notes !== '' ? `${RAPPEL_BODY} — ${r.notes}` : RAPPEL_BODY,
          channelId: RAPPEL_CHANNEL.id,
          repeat,
          timeZone: RAPPEL_TIME_ZONE,
          payload: '',
        },
      });
      return;
    }
    for (const d of r.joursActifs) {
      if (!Number.isInteger(d) || d < 1 || d > 7) continue;
      const repeat = { kind: 'weekly', weekday: d, hour: h.hour, minute: h.minute } as const;
      out.push({
        firstAt: nextOccurrence(repeat, RAPPEL_TIME_ZONE, nowMs),
        notification: {
          id: dayId(t, d),
          title,
          body: RAPPEL_BODY,
          channelId: RAPPEL_CHANNEL.id,
          repeat,
          timeZone: RAPPEL_TIME_ZONE,
          payload: '',
        },
      });
    }
  });
  return out;
}

// ---- Texts of the cards ----

export const JOURS_CARTE = ['Lun', 'Mar', 'Mer', 'Jeu', 'Ven', 'Sam', 'Dim'] as const;
export const JOURS_FORMULAIRE = ['L', 'M', 'M', 'J', 'V', 'S', 'D'] as const;

/** 08:00 gives "08h00". */
export function formatHeure(h: HeureDuJour): string {
  return `${pad(h.hour)}h${pad(h.minute)}`;
}

export function formatJours(r: Pick<RappelTraitementFields, 'frequence' | 'joursActifs'>): string {
  if (isQuotidien(r)) return 'Tous les jours';
  if (r.joursActifs.length === 0) return 'Aucun jour';
  return r.joursActifs.map((d) => JOURS_CARTE[d - 1] ?? String(d)).join(', ');
}

/** Day/month/year without leading zeros. */
export function formatDateCourte(d: Date): string {
  return `${d.getDate()}/${d.getMonth() + 1}/${d.getFullYear()}`;
}

// ---- One operation after the other ----

/** Runs queued operations one after the other; a failure does not stop the next one. */
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();
  run<T>(op: () => Promise<T>): Promise<T> {
    const next = this.tail.then(op);
    this.tail = next.catch(() => undefined);
    return next;
  }
}

// ---- Device storage and notifications ----

/** Reads the stored list (newest first). Never throws on an unreadable text. */
export async function loadRappels(): Promise<DecodedRappels> {
  const text = await platform.kv.getString(RAPPELS_KEY);
  const decoded = decodeRappels(text);
  if (decoded.unreadable > 0) console.log(`⚠️ Rappels illisibles ignorés: ${decoded.unreadable}`);
  return decoded;
}

/** Rewrites the whole stored list. */
export async function saveRappels(list: readonly RappelTraitement[]): Promise<void> {
  await platform.kv.setString(RAPPELS_KEY, encodeRappels(list));
}

/** Cancels exactly the ids that scheduling gives this reminder, one after the other. */
export async function annulerNotifications(r: RappelTraitement): Promise<void> {
  for (const id of notificationIds(r)) await platform.notifications.cancel(id);
}

/** Cancels the reminder's old notifications, then schedules it again when active. */
export async function planifierNotifications(r: RappelTraitement, nowMs = Date.now()): Promise<void> {
  await annulerNotifications(r);
  for (const s of buildSchedules(r, nowMs)) await platform.notifications.schedule(s.notification);
}

/**
 * Logout: cancels every reminder notification scheduled on this device, those
 * of the stored list and any other still pending, before the store is cleared.
 * Never throws.
 */
export async function annulerTousLesRappels(): Promise<void> {
  try {
    const { rappels } = await loadRappels();
    for (const r of rappels) await annulerNotifications(r);
  } catch (e) {
    console.log(`Erreur annulerTousLesRappels: ${String(e)}`);
  }
  try {
    // Only the reminders are scheduled on the device; whatever is left pending is one.
    for (const id of await platform.notifications.pendingIds()) await platform.notifications.cancel(id);
  } catch (e) {
    console.log(`Erreur annulerTousLesRappels: ${String(e)}`);
  }
}

// ---- The form ----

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
