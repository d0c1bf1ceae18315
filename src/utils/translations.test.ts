/*
 * Checks the merged table through `AppStrings` and the groups it is built from. The two sweeps
 * walk over every key and language, collect each problem as a line of text and compare the list
 * with an empty one, so one run reports all the faulty texts instead of stopping at the first.
 * Smaller tables then fix exact wording and the fallbacks of `t`. The cases share no changing
 * state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { AppStrings, LANG_CODES, translationGroups } from './translations';

// Texts that are the same word in French and in another language.
const SAME_AS_FRENCH: Record<string, readonly string[]> = {
  app_name: ['en', 'es', 'pt', 'ar'],
  total: ['en', 'es', 'pt'],
  total_final: ['es', 'pt'],
  chat_titre: ['en', 'es', 'pt'],
};

describe('the translation table', () => {
  it('holds 165 keys in its thirteen groups', () => {
    expect(AppStrings.keys).toHaveLength(165);
    expect(new Set(AppStrings.keys).size).toBe(165);
    // The groups are counted before merging, and 19 + 4 + 11 and so on add up to 165. If two
    // groups shared a key, these sizes would stay the same while `keys` came out shorter. Adding a
    // key means updating its group's number and the total, plus the last index below.
    expect(Object.values(translationGroups).map((g) => Object.keys(g).length)).toEqual([19, 4, 11, 24, 8, 17, 9, 15, 18, 10, 5, 15, 10]);
    expect(AppStrings.keys[0]).toBe('app_name');
    expect(AppStrings.keys[164]).toBe('statut_annulee');
  });

  it('gives every key five non-empty texts, each a translation of the French', () => {
    const problems: string[] = [];
    for (const key of AppStrings.keys) {
      const fr = AppStrings.t(key, 'fr');
      for (const lang of LANG_CODES) {
        const text = AppStrings.t(key, lang);
        // `t` hands back the key itself on a miss, so a text equal to its key counts as a failed
        // lookup, not as a translation.
        if (text.trim() === '' || text === key) problems.push(`${key}/${lang} empty or the key`);
        // A key with no entry in `SAME_AS_FRENCH` gets an empty list, so no repeat is allowed for
        // it. `total` may read the same in `en`, but in `ar` it would be reported.
        if (lang !== 'fr' && text === fr && !(SAME_AS_FRENCH[key] ?? []).includes(lang)) problems.push(`${key}/${lang} repeats the French`);
      }
    }
    expect(problems).toEqual([]);
  });

  it('keeps the asterisks, percentages, dashes and product name of the French', () => {
    const problems: string[] = [];
    for (const key of AppStrings.keys) {
      const fr = AppStrings.t(key, 'fr');
      for (const lang of LANG_CODES) {
        const text = AppStrings.t(key, lang);
        for (const mark of ['*', '%', '—', 'Zelvo', '25', '7%', '100']) {
          // The check runs one way: a mark in the French must recur, while one that a translation
          // adds goes unnoticed. The French of `frais_assure` contains '%' and '25', so each
          // language must contain both.
          if (fr.includes(mark) && !text.includes(mark)) problems.push(`${key}/${lang} lacks ${mark}`);
        }
      }
    }
    expect(problems).toEqual([]);
  });

  it.each([
    ['chargement', ['Chargement...', 'Loading...', 'Cargando...', 'A carregar...', 'جارٍ التحميل...']],
    ['slogan_proche', ['La pharmacie près de chez vous', 'Your pharmacy, close to you', 'La farmacia cerca de ti', 'A farmácia perto de si', 'الصيدلية بالقرب منك']],
    ['choisir_espace', ['Choisissez votre espace', 'Choose your space', 'Elige tu espacio', 'Escolha o seu espaço', 'اختر مساحتك']],
    ['role_client', ['Client', 'Customer', 'Cliente', 'Cliente', 'عميل']],
    ['role_pharmacie', ['Pharmacie', 'Pharmacy', 'Farmacia', 'Farmácia', 'صيدلية']],
    ['role_livreur', ['Livreur', 'Delivery person', 'Repartidor', 'Estafeta', 'موصِّل']],
    ['desc_client', ['Commander mes médicaments', 'Order my medications', 'Pedir mis medicamentos', 'Encomendar os meus medicamentos', 'طلب أدويتي']],
    ['desc_pharmacie', ['Gérer mes commandes', 'Manage my orders', 'Gestionar mis pedidos', 'Gerir as minhas encomendas', 'إدارة طلباتي']],
    ['desc_livreur', ['Effectuer des livraisons', 'Make deliveries', 'Realizar entregas', 'Fazer entregas', 'القيام بالتوصيلات']],
    ['s_inscrire', ["S'inscrire", 'Sign up', 'Registrarse', 'Registar-se', 'إنشاء حساب']],
    ['connexion', ['Connexion', 'Sign in', 'Iniciar sesión', 'Iniciar sessão', 'تسجيل الدخول']],
    ['frais_zelvo', ['Frais Zelvo', 'Zelvo fee', 'Tarifa Zelvo', 'Taxa Zelvo', 'رسوم Zelvo']],
    ['statut_paiement_confirme', ['Paiement confirmé — Livraison en cours', 'Payment confirmed — Delivery in progress', 'Pago confirmado — Entrega en curso', 'Pagamento confirmado — Entrega em curso', 'تم تأكيد الدفع — التوصيل جارٍ']],
  ])('%s reads as given in the five languages', (key, texts) => {
    expect(LANG_CODES.map((l) => AppStrings.t(key, l))).toEqual(texts);
  });

  it.each([
    ['tel_invalide', 'Numéro invalide (8 à 12 chiffres)'],
    ['deja_compte', 'Déjà un compte ? Se connecter'],
    ['offre_recue', 'Offre reçue — À valider'],
    ['client_assure', 'Client ASSURÉ — Frais : 25%'],
    ['refuse_substitution', "N'accepte PAS la substitution"],
    ['aucun_message', 'Aucun message — démarrez la conversation'],
    ['statut_nouvelle', 'Nouvelle commande — Attente pharmacies'],
  ])('French of %s is exact', (key, fr) => {
    expect(AppStrings.t(key, 'fr')).toBe(fr);
  });
});

describe('AppStrings.t fallbacks', () => {
  it.each([
    ['connexion', 'es', 'Iniciar sesión'],
    ['connexion', 'de', 'Connexion'],
    ['connexion', '', 'Connexion'],
    ['cle_inconnue', 'en', 'cle_inconnue'],
    ['cle_inconnue', 'de', 'cle_inconnue'],
    // Names of the object machinery are neither keys nor languages.
    ['constructor', 'fr', 'constructor'],
    ['toString', 'en', 'toString'],
    ['annonces', 'constructor', 'Annonces'],
    ['annonces', '__proto__', 'Annonces'],
  ])('t(%s, %s) is %s', (key, lang, expected) => {
    // For a name such as `constructor`, a plain property read would yield an inherited function,
    // so the strict comparison with a string proves that only own properties are consulted.
    expect(AppStrings.t(key, lang)).toBe(expected);
  });
});
