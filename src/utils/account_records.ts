// The account documents written by the three sign-ups, and the collection of
// each role. The inputs are what the forms typed; trimming happens here. The
// password is never part of the document: the backend keeps its record apart.
import { FieldValue, type DocumentData, type Query } from '../platform/database/types';
import { serverDocs } from './server_checks';

export type Role = 'client' | 'pharmacie' | 'livreur';
export type AccountCollection = 'users' | 'pharmacies' | 'livreurs';
/** The collections whose documents are accounts. */
export const ACCOUNT_COLLECTIONS: readonly AccountCollection[] = ['users', 'pharmacies', 'livreurs'];

/** "pharmacie" → "pharmacies", "livreur" → "livreurs", anything else → "users". */
export function collectionForRole(role: string | null | undefined): AccountCollection {
  if (role === 'pharmacie') return 'pharmacies';
  if (role === 'livreur') return 'livreurs';
  return 'users';
}

/** The partner's balance a withdrawal is taken from: the pharmacy's commissions, the courier's earnings. */
export function balanceOf(role: string, userId: string): { path: string; field: 'soldeCommissions' | 'totalCommission' } {
  return role === 'pharmacie'
    ? { path: `pharmacies/${userId}`, field: 'soldeCommissions' }
    : { path: `livreurs/${userId}`, field: 'totalCommission' };
}

export interface ClientRecordInput {
  name: string;
  phone: string;
  language: string;
  city: string;
  hasAssurance: boolean;
}

export function clientRecord(i: ClientRecordInput): DocumentData {
  return {
    name: i.name.trim(),
    phone: i.phone.trim(),
    role: 'client',
    language: i.language,
    latitude: 0.0,
    longitude: 0.0,
    createdAt: FieldValue.serverTimestamp(),
    updatedAt: FieldValue.serverTimestamp(),
    city: i.city.trim(),
    acceptPartialDelivery: false,
    acceptSubstitution: false,
    hasAssurance: i.hasAssurance,
  };
}

export interface PharmacieRecordInput {
  name: string;
  responsable: string;
  phone: string;
  adresse: string;
  ville: string;
  licenceUrl: string;
  registreUrl: string;
}

export function pharmacieRecord(i: PharmacieRecordInput): DocumentData {
  const name = i.name.trim();
  const ville = i.ville.trim();
  return {
    name,
    pharmacieNom: name,
    responsable: i.responsable.trim(),
    phone: i.phone.trim(),
    pharmacieAdresse: i.adresse.trim(),
    pharmacieZone: ville,
    city: ville,
    role: 'pharmacie',
    isActive: false,
    isValidated: false,
    validationStatus: 'en_attente',
    hasSubscription: false,
    latitude: 0.0,
    longitude: 0.0,
    documents: { licencePharmaceutique: i.licenceUrl, registreCommerce: i.registreUrl },
    createdAt: FieldValue.serverTimestamp(),
    updatedAt: FieldValue.serverTimestamp(),
  };
}

export type Vehicule = 'moto' | 'velo' | 'voiture';

export interface LivreurRecordInput {
  name: string;
  phone: string;
  zone: string;
  vehicule: Vehicule;
  permisUrl: string;
  residenceUrl: string;
}

export function livreurRecord(i: LivreurRecordInput): DocumentData {
  return {
    name: i.name.trim(),
    phone: i.phone.trim(),
    livreurZone: i.zone.trim(),
    vehicule: i.vehicule,
    role: 'livreur',
    isActive: false,
    isValidated: false,
    validationStatus: 'en_attente',
    disponible: false,
    latitude: 0.0,
    longitude: 0.0,
    totalCommission: 0,
    dateInscription: FieldValue.serverTimestamp(),
    casierJudiciaireDemande: false,
    casierJudiciaireFourni: false,
    documents: { permisConduire: i.permisUrl, certificatResidence: i.residenceUrl, casierJudiciaire: null },
    createdAt: FieldValue.serverTimestamp(),
    updatedAt: FieldValue.serverTimestamp(),
  };
}

/** Whether a collection already holds an account with this phone (trimmed, exact text), as the server says. */
export async function phoneExists(collection: Query, phone: string): Promise<boolean> {
  const snap = await serverDocs(collection.where('phone', '==', phone.trim()).limit(1));
  return !snap.empty;
}

/**
 * What a sign-up sends to the backend: the new account document's own fields,
 * as the form typed them. The backend builds the document from these (with the
 * builders above) and keeps the password's record apart.
 */
export function clientSignUp(i: ClientRecordInput): Record<string, unknown> {
  return { role: 'client', name: i.name.trim(), phone: i.phone.trim(), language: i.language, city: i.city.trim(), hasAssurance: i.hasAssurance };
}

export function pharmacieSignUp(i: PharmacieRecordInput): Record<string, unknown> {
  return {
    role: 'pharmacie',
    name: i.name.trim(),
    responsable: i.responsable.trim(),
    phone: i.phone.trim(),
    pharmacieAdresse: i.adresse.trim(),
    city: i.ville.trim(),
    documents: { licencePharmaceutique: i.licenceUrl, registreCommerce: i.registreUrl },
  };
}

export function livreurSignUp(i: LivreurRecordInput): Record<string, unknown> {
  return {
    role: 'livreur',
    name: i.name.trim(),
    phone: i.phone.trim(),
    livreurZone: i.zone.trim(),
    vehicule: i.vehicule,
    documents: { permisConduire: i.permisUrl, certificatResidence: i.residenceUrl },
  };
}
