// The pages that open from the first screens, loaded when they are opened: the
// role homes, the administrator login, the sign-ups and the waiting page. Each
// shows the loading ring until its code has arrived.
import { lazyPage } from '../navigation/lazy_page';

export const MedicamentsPage = lazyPage(async () => (await import('./medicaments_page')).MedicamentsPage);
export const PharmacieOrdersPage = lazyPage(async () => (await import('./pharmacie_orders_page')).PharmacieOrdersPage);
export const LivreurPage = lazyPage(async () => (await import('./livreur_page')).LivreurPage);
export const AdminLoginPage = lazyPage(async () => (await import('./admin_login_page')).AdminLoginPage);
export const AttenteValidationPage = lazyPage(async () => (await import('./attente_validation_page')).AttenteValidationPage);
export const InscriptionPage = lazyPage(async () => (await import('./inscription_page')).InscriptionPage);
export const InscriptionPharmaciePage = lazyPage(async () => (await import('./inscription_pharmacie_page')).InscriptionPharmaciePage);
export const InscriptionLivreurPage = lazyPage(async () => (await import('./inscription_livreur_page')).InscriptionLivreurPage);
