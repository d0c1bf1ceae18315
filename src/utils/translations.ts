// The translation table of the app: every key with its text in the five
// languages, grouped by subject in table order. Texts carry no placeholders: a
// page puts numbers and names before or after them.

export type LangCode = 'fr' | 'en' | 'es' | 'pt' | 'ar';
/**
 * The order matches the parameters of `r` and the order in which the tests list expected texts, so
 * mapping `t` over this array gives, for `role_livreur`, Livreur, Delivery person, Repartidor,
 * Estafeta and then the Arabic text. Reordering leaves lookups as they are, since those go by
 * name, but breaks the tests that compare whole lists. The annotation rejects a code that is not
 * in `LangCode`, yet a code left out of the array still compiles. A sixth language therefore needs
 * edits that agree: the union, this array, the parameters and literal of `r`, and one more
 * argument in each row.
 */
export const LANG_CODES: readonly LangCode[] = ['fr', 'en', 'es', 'pt', 'ar'];

/**
 * `Record` over the `LangCode` union makes all five languages mandatory: an object lacking `pt`
 * does not compile, which is why `t` can fall back to `row.fr` without a check for undefined. The
 * type asks only for strings, so an empty text, or French left in the `es` slot, gets past the
 * compiler and is caught by the tests instead. `Readonly` stops assignments at compile time but
 * freezes nothing at run time. Rows are shared by reference between `translationGroups` and
 * `_strings`, so a write forced through a cast would change the text seen through both.
 */
type Row = Readonly<Record<LangCode, string>>;
/**
 * Keys are plain strings here, not a union of known names, so a misspelt key compiles and shows up
 * only at run time, when `t` hands it back. A key repeated inside one group literal is a compile
 * error. The same key in two groups is not, because each group is a separate object, and the clash
 * arises only when they are merged into `_strings`. Key names must therefore be unique across the
 * whole table, not just within their group: `en_cours` and `en_cours_tab` hold equal texts in two
 * groups under distinct names.
 */
type Group = Readonly<Record<string, Row>>;

/**
 * Texts are given by position and all five parameters are strings, so the compiler catches a
 * missing or extra argument but not two that are swapped. In the row for `oui`, the fourth
 * argument 'Sim' lands under `pt`; exchanged with the third, it would be shown to Spanish readers
 * without any error. The tests spell out the wording of only some keys, so a swap elsewhere can
 * pass them. Nothing is trimmed: the ' *' that ends labels such as `telephone` is part of the text
 * `t` returns. Being a function declaration, `r` is hoisted and callable while the table below is
 * built.
 */
function r(fr: string, en: string, es: string, pt: string, ar: string): Row {
  // The parameter names become the property names, so renaming one breaks the match with
  // `LangCode` and the compiler reports it at this literal. Each call creates a new object, so
  // keys with equal texts, such as `en_cours` and `en_cours_tab`, still have separate rows, and
  // editing one leaves the other alone. The five codes are the only own properties of the object,
  // and `t` relies on that: its own-property test on a row accepts exactly these names and turns
  // away inherited ones such as `constructor`.
  return { fr, en, es, pt, ar };
}

/** The table, group by group (group name → keys in order). */
export const translationGroups: Readonly<Record<string, Group>> = {
  common: {
    app_name: r('Zelvo', 'Zelvo', 'Zelvo', 'Zelvo', 'Zelvo'),
    champ_requis: r('Champ requis', 'Required field', 'Campo obligatorio', 'Campo obrigatório', 'حقل مطلوب'),
    erreur: r('Erreur', 'Error', 'Error', 'Erro', 'خطأ'),
    annuler: r('Annuler', 'Cancel', 'Cancelar', 'Cancelar', 'إلغاء'),
    confirmer: r('Confirmer', 'Confirm', 'Confirmar', 'Confirmar', 'تأكيد'),
    oui: r('Oui', 'Yes', 'Sí', 'Sim', 'نعم'),
    non: r('Non', 'No', 'No', 'Não', 'لا'),
    fermer: r('Fermer', 'Close', 'Cerrar', 'Fechar', 'إغلاق'),
    enregistrer: r('Enregistrer', 'Save', 'Guardar', 'Guardar', 'حفظ'),
    retour: r('Retour', 'Back', 'Volver', 'Voltar', 'رجوع'),
    chargement: r('Chargement...', 'Loading...', 'Cargando...', 'A carregar...', 'جارٍ التحميل...'),
    reessayer: r('Réessayer', 'Try again', 'Reintentar', 'Tentar novamente', 'إعادة المحاولة'),
    rechercher: r('Rechercher', 'Search', 'Buscar', 'Pesquisar', 'بحث'),
    supprimer: r('Supprimer', 'Delete', 'Eliminar', 'Eliminar', 'حذف'),
    modifier: r('Modifier', 'Edit', 'Editar', 'Editar', 'تعديل'),
    valider: r('Valider', 'Validate', 'Validar', 'Validar', 'اعتماد'),
    continuer: r('Continuer', 'Continue', 'Continuar', 'Continuar', 'متابعة'),
    deconnexion: r('Déconnexion', 'Log out', 'Cerrar sesión', 'Terminar sessão', 'تسجيل الخروج'),
    position_actuelle: r('Position actuelle', 'Current location', 'Ubicación actual', 'Localização atual', 'الموقع الحالي'),
  },
  language_and_announcements: {
    langue: r('Langue', 'Language', 'Idioma', 'Idioma', 'اللغة'),
    choisir_langue: r('Choisir la langue', 'Choose language', 'Elegir idioma', 'Escolher idioma', 'اختر اللغة'),
    annonces: r('Annonces', 'Announcements', 'Anuncios', 'Anúncios', 'الإعلانات'),
    aucune_annonce: r('Aucune annonce pour le moment', 'No announcements yet', 'No hay anuncios por ahora', 'Sem anúncios de momento', 'لا توجد إعلانات حالياً'),
  },
  welcome_and_roles: {
    bienvenue: r('Bienvenue sur Zelvo', 'Welcome to Zelvo', 'Bienvenido a Zelvo', 'Bem-vindo ao Zelvo', 'مرحباً بك في Zelvo'),
    slogan: r('Vos médicaments, livrés rapidement', 'Your medications, delivered fast', 'Tus medicamentos, entregados rápidamente', 'Os seus medicamentos, entregues rapidamente', 'أدويتك تصلك بسرعة'),
    slogan_proche: r('La pharmacie près de chez vous', 'Your pharmacy, close to you', 'La farmacia cerca de ti', 'A farmácia perto de si', 'الصيدلية بالقرب منك'),
    choisir_espace: r('Choisissez votre espace', 'Choose your space', 'Elige tu espacio', 'Escolha o seu espaço', 'اختر مساحتك'),
    je_suis: r('Je suis...', 'I am...', 'Soy...', 'Sou...', 'أنا...'),
    role_client: r('Client', 'Customer', 'Cliente', 'Cliente', 'عميل'),
    role_pharmacie: r('Pharmacie', 'Pharmacy', 'Farmacia', 'Farmácia', 'صيدلية'),
    role_livreur: r('Livreur', 'Delivery person', 'Repartidor', 'Estafeta', 'موصِّل'),
    desc_client: r('Commander mes médicaments', 'Order my medications', 'Pedir mis medicamentos', 'Encomendar os meus medicamentos', 'طلب أدويتي'),
    desc_pharmacie: r('Gérer mes commandes', 'Manage my orders', 'Gestionar mis pedidos', 'Gerir as minhas encomendas', 'إدارة طلباتي'),
    desc_livreur: r('Effectuer des livraisons', 'Make deliveries', 'Realizar entregas', 'Fazer entregas', 'القيام بالتوصيلات'),
  },
  sign_up: {
    s_inscrire: r("S'inscrire", 'Sign up', 'Registrarse', 'Registar-se', 'إنشاء حساب'),
    inscription_client: r('Inscription Client', 'Customer sign-up', 'Registro de cliente', 'Registo de cliente', 'تسجيل عميل'),
    inscription_pharmacie: r('Inscription Pharmacie', 'Pharmacy sign-up', 'Registro de farmacia', 'Registo de farmácia', 'تسجيل صيدلية'),
    inscription_livreur: r('Inscription Livreur', 'Delivery person sign-up', 'Registro de repartidor', 'Registo de estafeta', 'تسجيل موصِّل'),
    nom_complet: r('Nom complet *', 'Full name *', 'Nombre completo *', 'Nome completo *', 'الاسم الكامل *'),
    nom_pharmacie: r('Nom de la pharmacie *', 'Pharmacy name *', 'Nombre de la farmacia *', 'Nome da farmácia *', 'اسم الصيدلية *'),
    telephone: r('Téléphone *', 'Phone *', 'Teléfono *', 'Telefone *', 'الهاتف *'),
    tel_invalide: r('Numéro invalide (8 à 12 chiffres)', 'Invalid number (8 to 12 digits)', 'Número no válido (de 8 a 12 dígitos)', 'Número inválido (8 a 12 dígitos)', 'رقم غير صالح (من 8 إلى 12 رقماً)'),
    ville_quartier: r('Ville / Quartier *', 'City / District *', 'Ciudad / Barrio *', 'Cidade / Bairro *', 'المدينة / الحي *'),
    ville_zone: r('Ville / Zone *', 'City / Area *', 'Ciudad / Zona *', 'Cidade / Zona *', 'المدينة / المنطقة *'),
    adresse: r('Adresse *', 'Address *', 'Dirección *', 'Morada *', 'العنوان *'),
    zone_livraison: r('Zone de livraison *', 'Delivery area *', 'Zona de entrega *', 'Zona de entrega *', 'منطقة التوصيل *'),
    zone_hint: r('Ex: Abidjan, Cocody, Yopougon...', 'E.g. Abidjan, Cocody, Yopougon...', 'Ej.: Abidjan, Cocody, Yopougon...', 'Ex.: Abidjan, Cocody, Yopougon...', 'مثال: Abidjan، Cocody، Yopougon...'),
    assurance_maladie: r("J'ai une assurance maladie", 'I have health insurance', 'Tengo seguro médico', 'Tenho seguro de saúde', 'لدي تأمين صحي'),
    frais_assure: r('Frais de service : 25% (assuré)', 'Service fee: 25% (insured)', 'Tarifa de servicio: 25% (asegurado)', 'Taxa de serviço: 25% (com seguro)', 'رسوم الخدمة: 25% (مؤمَّن)'),
    frais_non_assure: r('Frais de service : 7% (non assuré)', 'Service fee: 7% (uninsured)', 'Tarifa de servicio: 7% (sin seguro)', 'Taxa de serviço: 7% (sem seguro)', 'رسوم الخدمة: 7% (غير مؤمَّن)'),
    mot_de_passe: r('Mot de passe *', 'Password *', 'Contraseña *', 'Palavra-passe *', 'كلمة المرور *'),
    mdp_min: r('Minimum 6 caractères', 'At least 6 characters', 'Mínimo 6 caracteres', 'Mínimo de 6 caracteres', '6 أحرف على الأقل'),
    confirmer_mdp: r('Confirmer le mot de passe *', 'Confirm password *', 'Confirmar contraseña *', 'Confirmar palavra-passe *', 'تأكيد كلمة المرور *'),
    mdp_different: r('Les mots de passe ne correspondent pas', 'Passwords do not match', 'Las contraseñas no coinciden', 'As palavras-passe não coincidem', 'كلمتا المرور غير متطابقتين'),
    creer_compte: r('Créer mon compte', 'Create my account', 'Crear mi cuenta', 'Criar a minha conta', 'إنشاء حسابي'),
    deja_compte: r('Déjà un compte ? Se connecter', 'Already have an account? Sign in', '¿Ya tienes una cuenta? Inicia sesión', 'Já tem conta? Iniciar sessão', 'لديك حساب بالفعل؟ سجّل الدخول'),
    numero_utilise: r('Ce numéro est déjà utilisé. Connectez-vous.', 'This number is already in use. Please sign in.', 'Este número ya está en uso. Inicia sesión.', 'Este número já está a ser utilizado. Inicie sessão.', 'هذا الرقم مستخدم بالفعل. سجّل الدخول.'),
    inscription_reussie: r('Inscription réussie ! Bienvenue', 'Sign-up successful! Welcome', '¡Registro completado! Bienvenido', 'Registo concluído! Bem-vindo', 'تم التسجيل بنجاح! مرحباً'),
  },
  login: {
    connexion: r('Connexion', 'Sign in', 'Iniciar sesión', 'Iniciar sessão', 'تسجيل الدخول'),
    connexion_titre: r('Bon retour !', 'Welcome back!', '¡Bienvenido de nuevo!', 'Bem-vindo de volta!', 'مرحباً بعودتك!'),
    connexion_sous_titre: r('Connectez-vous à votre compte', 'Sign in to your account', 'Inicia sesión en tu cuenta', 'Inicie sessão na sua conta', 'سجّل الدخول إلى حسابك'),
    se_connecter: r('Se connecter', 'Sign in', 'Entrar', 'Entrar', 'دخول'),
    pas_compte: r("Pas encore de compte ? S'inscrire", 'No account yet? Sign up', '¿Aún no tienes cuenta? Regístrate', 'Ainda não tem conta? Registe-se', 'ليس لديك حساب بعد؟ أنشئ حساباً'),
    compte_introuvable: r('Compte introuvable. Vérifiez votre numéro.', 'Account not found. Check your number.', 'Cuenta no encontrada. Verifica tu número.', 'Conta não encontrada. Verifique o seu número.', 'الحساب غير موجود. تحقق من رقمك.'),
    mdp_incorrect: r('Mot de passe incorrect.', 'Incorrect password.', 'Contraseña incorrecta.', 'Palavra-passe incorreta.', 'كلمة المرور غير صحيحة.'),
    connexion_reussie: r('Connexion réussie ! Bienvenue', 'Signed in successfully! Welcome', '¡Sesión iniciada! Bienvenido', 'Sessão iniciada! Bem-vindo', 'تم تسجيل الدخول بنجاح! مرحباً'),
  },
  cart: {
    panier: r('Panier', 'Cart', 'Carrito', 'Carrinho', 'السلة'),
    panier_vide: r('Votre panier est vide', 'Your cart is empty', 'Tu carrito está vacío', 'O seu carrinho está vazio', 'سلتك فارغة'),
    panier_hors_ligne: r(
      'Hors ligne : votre panier n\'a pas encore été lu sur cet appareil. Il s\'affichera dès le retour du réseau.',
      'Offline: your cart has not been read on this device yet. It will show as soon as the network is back.',
      'Sin conexión: tu carrito aún no se ha leído en este dispositivo. Se mostrará en cuanto vuelva la red.',
      'Sem ligação: o seu carrinho ainda não foi lido neste aparelho. Será mostrado assim que a rede voltar.',
      'غير متصل: لم تتم قراءة سلتك على هذا الجهاز بعد. ستظهر فور عودة الشبكة.',
    ),
    ajouter: r('Ajouter', 'Add', 'Añadir', 'Adicionar', 'إضافة'),
    quantite: r('Quantité', 'Quantity', 'Cantidad', 'Quantidade', 'الكمية'),
    total: r('Total', 'Total', 'Total', 'Total', 'المجموع'),
    sous_total: r('Sous-total', 'Subtotal', 'Subtotal', 'Subtotal', 'المجموع الفرعي'),
    commander: r('Commander', 'Order', 'Pedir', 'Encomendar', 'اطلب'),
    budget_max: r('Budget maximum (FCFA)', 'Maximum budget (FCFA)', 'Presupuesto máximo (FCFA)', 'Orçamento máximo (FCFA)', 'الميزانية القصوى (FCFA)'),
    options_livraison: r('Options de livraison', 'Delivery options', 'Opciones de entrega', 'Opções de entrega', 'خيارات التوصيل'),
    livraison_partielle: r('Accepter livraison partielle', 'Accept partial delivery', 'Aceptar entrega parcial', 'Aceitar entrega parcial', 'قبول التوصيل الجزئي'),
    livraison_partielle_desc: r('Si certains produits ne sont pas disponibles', 'If some products are unavailable', 'Si algunos productos no están disponibles', 'Se alguns produtos não estiverem disponíveis', 'إذا كانت بعض المنتجات غير متوفرة'),
    accepter_substitution: r('Accepter substitution', 'Accept substitution', 'Aceptar sustitución', 'Aceitar substituição', 'قبول الاستبدال'),
    substitution_desc: r('Remplacer par un produit équivalent', 'Replace with an equivalent product', 'Sustituir por un producto equivalente', 'Substituir por um produto equivalente', 'الاستبدال بمنتج مماثل'),
    ordonnance: r('Ordonnance', 'Prescription', 'Receta', 'Receita', 'الوصفة الطبية'),
    ajouter_ordonnance: r('Ajouter une ordonnance', 'Add a prescription', 'Añadir una receta', 'Adicionar uma receita', 'إضافة وصفة طبية'),
    commande_envoyee: r('Commande envoyée ! Les pharmacies vont répondre.', 'Order sent! Pharmacies will respond.', '¡Pedido enviado! Las farmacias responderán.', 'Encomenda enviada! As farmácias vão responder.', 'تم إرسال الطلب! ستردّ الصيدليات قريباً.'),
  },
  client_orders: {
    mes_commandes: r('Mes Commandes', 'My Orders', 'Mis pedidos', 'As minhas encomendas', 'طلباتي'),
    en_cours: r('En cours', 'In progress', 'En curso', 'Em curso', 'قيد التنفيذ'),
    terminees: r('Terminées', 'Completed', 'Completados', 'Concluídas', 'المكتملة'),
    annulees: r('Annulées', 'Cancelled', 'Cancelados', 'Canceladas', 'الملغاة'),
    aucune_commande: r('Aucune commande', 'No orders', 'Ningún pedido', 'Nenhuma encomenda', 'لا توجد طلبات'),
    offre_recue: r('Offre reçue — À valider', 'Offer received — To confirm', 'Oferta recibida — Por validar', 'Proposta recebida — Por validar', 'تم استلام عرض — بانتظار التأكيد'),
    offres_recues: r('offre(s) reçue(s) — Appuyez pour choisir', 'offer(s) received — Tap to choose', 'oferta(s) recibida(s) — Toca para elegir', 'proposta(s) recebida(s) — Toque para escolher', 'عرض (عروض) مستلمة — اضغط للاختيار'),
    meilleure_offre: r('Meilleure offre', 'Best offer', 'Mejor oferta', 'Melhor proposta', 'أفضل عرض'),
    paiement_requis: r('Paiement requis — Appuyez pour payer', 'Payment required — Tap to pay', 'Pago requerido — Toca para pagar', 'Pagamento necessário — Toque para pagar', 'الدفع مطلوب — اضغط للدفع'),
  },
  order_detail: {
    detail_commande: r('Détail de la commande', 'Order details', 'Detalle del pedido', 'Detalhe da encomenda', 'تفاصيل الطلب'),
    accepter_offre: r('Accepter cette offre', 'Accept this offer', 'Aceptar esta oferta', 'Aceitar esta proposta', 'قبول هذا العرض'),
    offre_recue_label: r('Offre reçue (frais inclus)', 'Offer received (fees included)', 'Oferta recibida (tarifas incluidas)', 'Proposta recebida (taxas incluídas)', 'العرض المستلم (شامل الرسوم)'),
    offre_recue_base: r('Offre reçue', 'Offer received', 'Oferta recibida', 'Proposta recebida', 'العرض المستلم'),
    frais_zelvo: r('Frais Zelvo', 'Zelvo fee', 'Tarifa Zelvo', 'Taxa Zelvo', 'رسوم Zelvo'),
    frais_transaction: r('Frais de transaction', 'Transaction fee', 'Tarifa de transacción', 'Taxa de transação', 'رسوم المعاملة'),
    prix_livraison: r('Prix livraison', 'Delivery price', 'Precio de entrega', 'Preço da entrega', 'سعر التوصيل'),
    total_final: r('Total final', 'Final total', 'Total final', 'Total final', 'المجموع النهائي'),
    a_calculer: r('À calculer', 'To be calculated', 'Por calcular', 'A calcular', 'قيد الحساب'),
    en_attente: r('En attente', 'Pending', 'Pendiente', 'Pendente', 'قيد الانتظار'),
    annuler_commande: r('Annuler la commande', 'Cancel order', 'Cancelar el pedido', 'Cancelar a encomenda', 'إلغاء الطلب'),
    payer_maintenant: r('Payer maintenant', 'Pay now', 'Pagar ahora', 'Pagar agora', 'ادفع الآن'),
    commander_nouveau: r('Commander à nouveau', 'Order again', 'Volver a pedir', 'Encomendar novamente', 'اطلب مرة أخرى'),
    chat_pharmacie: r('Chat avec la pharmacie', 'Chat with the pharmacy', 'Chat con la farmacia', 'Chat com a farmácia', 'الدردشة مع الصيدلية'),
    voir_recu: r('Voir le reçu', 'View receipt', 'Ver el recibo', 'Ver o recibo', 'عرض الإيصال'),
  },
  pharmacy_workspace: {
    nouvelles: r('Nouvelles', 'New', 'Nuevos', 'Novas', 'الجديدة'),
    en_cours_tab: r('En cours', 'In progress', 'En curso', 'Em curso', 'قيد التنفيذ'),
    terminees_tab: r('Terminées', 'Completed', 'Completados', 'Concluídas', 'المكتملة'),
    corbeille: r('Corbeille', 'Trash', 'Papelera', 'Lixo', 'سلة المحذوفات'),
    proposer_prix: r('Proposer un prix', 'Offer a price', 'Proponer un precio', 'Propor um preço', 'اقتراح سعر'),
    preparer_ordonnance: r("Préparer l'ordonnance", 'Prepare the prescription', 'Preparar la receta', 'Preparar a receita', 'تحضير الوصفة'),
    vous_recevez: r('Vous recevez (100%)', 'You receive (100%)', 'Recibes (100%)', 'Recebe (100%)', 'تحصل على (100%)'),
    commission: r('Commission Zelvo', 'Zelvo commission', 'Comisión Zelvo', 'Comissão Zelvo', 'عمولة Zelvo'),
    client_assure: r('Client ASSURÉ — Frais : 25%', 'INSURED customer — Fee: 25%', 'Cliente ASEGURADO — Tarifa: 25%', 'Cliente COM SEGURO — Taxa: 25%', 'عميل مؤمَّن — الرسوم: 25%'),
    client_non_assure: r('Client NON ASSURÉ — Frais : 7%', 'UNINSURED customer — Fee: 7%', 'Cliente NO ASEGURADO — Tarifa: 7%', 'Cliente SEM SEGURO — Taxa: 7%', 'عميل غير مؤمَّن — الرسوم: 7%'),
    substitution_effectuee: r('Substitution effectuée ?', 'Substitution made?', '¿Sustitución realizada?', 'Substituição efetuada?', 'هل تم الاستبدال؟'),
    prefs_client: r('Préférences du client :', 'Customer preferences:', 'Preferencias del cliente:', 'Preferências do cliente:', 'تفضيلات العميل:'),
    accepte_substitution: r('Accepte la substitution de médicaments', 'Accepts medication substitution', 'Acepta la sustitución de medicamentos', 'Aceita a substituição de medicamentos', 'يقبل استبدال الأدوية'),
    refuse_substitution: r("N'accepte PAS la substitution", 'Does NOT accept substitution', 'NO acepta la sustitución', 'NÃO aceita a substituição', 'لا يقبل الاستبدال'),
    accepte_partiel: r('Accepte la livraison partielle', 'Accepts partial delivery', 'Acepta la entrega parcial', 'Aceita a entrega parcial', 'يقبل التوصيل الجزئي'),
    refuse_partiel: r('Livraison complète uniquement', 'Full delivery only', 'Solo entrega completa', 'Apenas entrega completa', 'التوصيل الكامل فقط'),
    envoyer_offre: r("Envoyer l'offre", 'Send offer', 'Enviar la oferta', 'Enviar a proposta', 'إرسال العرض'),
    offre_envoyee: r('Offre envoyée !', 'Offer sent!', '¡Oferta enviada!', 'Proposta enviada!', 'تم إرسال العرض!'),
  },
  courier_workspace: {
    a_livrer: r('À livrer', 'To deliver', 'Por entregar', 'Por entregar', 'للتوصيل'),
    accepter_livraison: r('Accepter la livraison', 'Accept delivery', 'Aceptar la entrega', 'Aceitar a entrega', 'قبول التوصيل'),
    confirmer_retrait: r('Confirmer le retrait à la pharmacie', 'Confirm pick-up at the pharmacy', 'Confirmar la recogida en la farmacia', 'Confirmar a recolha na farmácia', 'تأكيد الاستلام من الصيدلية'),
    marquer_livre: r('Marquer comme livré', 'Mark as delivered', 'Marcar como entregado', 'Marcar como entregue', 'وضع علامة كمُسلَّم'),
    total_a_payer: r('Total à payer', 'Total to pay', 'Total a pagar', 'Total a pagar', 'المبلغ الإجمالي المستحق'),
    frais_livraison_tab: r('Frais livraison', 'Delivery fee', 'Tarifa de entrega', 'Taxa de entrega', 'رسوم التوصيل'),
    vous_recevez_net: r('Vous recevez (net livraison)', 'You receive (net delivery)', 'Recibes (neto de entrega)', 'Recebe (líquido da entrega)', 'تحصل على (صافي التوصيل)'),
    total_gains: r('Total gains', 'Total earnings', 'Ganancias totales', 'Ganhos totais', 'إجمالي الأرباح'),
    naviguer_pharmacie: r('Naviguer vers la pharmacie', 'Navigate to the pharmacy', 'Ir a la farmacia', 'Navegar até à farmácia', 'الانتقال إلى الصيدلية'),
    naviguer_client: r('Naviguer vers le client', 'Navigate to the customer', 'Ir al cliente', 'Navegar até ao cliente', 'الانتقال إلى العميل'),
  },
  chat: {
    chat_titre: r('Chat', 'Chat', 'Chat', 'Chat', 'الدردشة'),
    chat_active: r("Chat activé après acceptation de l'offre", 'Chat available once the offer is accepted', 'Chat activado tras aceptar la oferta', 'Chat ativado após aceitar a proposta', 'تُفعَّل الدردشة بعد قبول العرض'),
    votre_message: r('Votre message...', 'Your message...', 'Tu mensaje...', 'A sua mensagem...', 'رسالتك...'),
    aucun_message: r('Aucun message — démarrez la conversation', 'No messages — start the conversation', 'Sin mensajes — inicia la conversación', 'Sem mensagens — inicie a conversa', 'لا توجد رسائل — ابدأ المحادثة'),
    chat_client: r('Chat avec le client', 'Chat with the customer', 'Chat con el cliente', 'Chat com o cliente', 'الدردشة مع العميل'),
  },
  treatment_reminders: {
    rappels: r('Rappels de traitement', 'Treatment reminders', 'Recordatorios de tratamiento', 'Lembretes de tratamento', 'تذكيرات العلاج'),
    nouveau_rappel: r('Nouveau rappel', 'New reminder', 'Nuevo recordatorio', 'Novo lembrete', 'تذكير جديد'),
    aucun_rappel: r('Aucun rappel actif', 'No active reminders', 'Ningún recordatorio activo', 'Nenhum lembrete ativo', 'لا توجد تذكيرات نشطة'),
    nom_medicament: r('Nom du médicament *', 'Medication name *', 'Nombre del medicamento *', 'Nome do medicamento *', 'اسم الدواء *'),
    heures_prise: r('Heures de prise', 'Dosing times', 'Horas de toma', 'Horas da toma', 'أوقات تناول الدواء'),
    frequence: r('Fréquence', 'Frequency', 'Frecuencia', 'Frequência', 'التكرار'),
    tous_les_jours: r('Tous les jours', 'Every day', 'Todos los días', 'Todos os dias', 'كل يوم'),
    jours_choisis: r('Jours choisis', 'Selected days', 'Días seleccionados', 'Dias escolhidos', 'أيام محددة'),
    date_fin: r('Date de fin (optionnelle)', 'End date (optional)', 'Fecha de fin (opcional)', 'Data de fim (opcional)', 'تاريخ الانتهاء (اختياري)'),
    notes: r('Notes (optionnel)', 'Notes (optional)', 'Notas (opcional)', 'Notas (opcional)', 'ملاحظات (اختياري)'),
    notes_hint: r('Ex: Prendre avec de la nourriture', 'E.g. Take with food', 'Ej.: Tomar con comida', 'Ex.: Tomar com alimentos', 'مثال: يؤخذ مع الطعام'),
    enregistrer_rappel: r('Enregistrer le rappel', 'Save reminder', 'Guardar el recordatorio', 'Guardar o lembrete', 'حفظ التذكير'),
    rappel_cree: r('Rappel créé pour', 'Reminder created for', 'Recordatorio creado para', 'Lembrete criado para', 'تم إنشاء تذكير لـ'),
    rappel_supprime: r('Rappel supprimé', 'Reminder deleted', 'Recordatorio eliminado', 'Lembrete eliminado', 'تم حذف التذكير'),
    supprimer_rappel: r('Supprimer le rappel', 'Delete reminder', 'Eliminar el recordatorio', 'Eliminar o lembrete', 'حذف التذكير'),
  },
  order_statuses: {
    statut_nouvelle: r('Nouvelle commande — Attente pharmacies', 'New order — Awaiting pharmacies', 'Nuevo pedido — Esperando farmacias', 'Nova encomenda — A aguardar farmácias', 'طلب جديد — بانتظار الصيدليات'),
    statut_offre_envoyee: r('Offre reçue — En attente de validation', 'Offer received — Awaiting confirmation', 'Oferta recibida — Pendiente de validación', 'Proposta recebida — A aguardar validação', 'تم استلام عرض — بانتظار التحقق'),
    statut_offre_acceptee: r('Offre acceptée — Recherche livreur', 'Offer accepted — Finding a delivery person', 'Oferta aceptada — Buscando repartidor', 'Proposta aceite — À procura de estafeta', 'تم قبول العرض — جارٍ البحث عن موصِّل'),
    statut_livreur_assigne: r('Livreur assigné — Prêt pour retrait', 'Delivery person assigned — Ready for pick-up', 'Repartidor asignado — Listo para recogida', 'Estafeta atribuído — Pronto para recolha', 'تم تعيين موصِّل — جاهز للاستلام'),
    statut_recuperes: r('Médicaments récupérés', 'Medications picked up', 'Medicamentos recogidos', 'Medicamentos recolhidos', 'تم استلام الأدوية'),
    statut_attente_paiement: r('En attente de paiement', 'Awaiting payment', 'Pendiente de pago', 'A aguardar pagamento', 'بانتظار الدفع'),
    statut_paiement_confirme: r('Paiement confirmé — Livraison en cours', 'Payment confirmed — Delivery in progress', 'Pago confirmado — Entrega en curso', 'Pagamento confirmado — Entrega em curso', 'تم تأكيد الدفع — التوصيل جارٍ'),
    statut_en_livraison: r('En livraison', 'Out for delivery', 'En reparto', 'Em entrega', 'قيد التوصيل'),
    statut_livree: r('Livrée', 'Delivered', 'Entregado', 'Entregue', 'تم التوصيل'),
    statut_annulee: r('Annulée', 'Cancelled', 'Cancelado', 'Cancelada', 'ملغى'),
  },
};

/**
 * Flattens the groups into one lookup, so `t` finds a key without knowing its group. The empty
 * object is the target of the merge; without it, the keys of the later groups would be written
 * into `common`. If two groups held the same key, the later text would win silently and the key
 * would keep its earlier position; one such clash would leave 164 keys, and the count in the tests
 * would fail. The table is read here while the module loads, so it must be declared above this
 * line: a `const` read before its declaration throws.
 */
const _strings: Readonly<Record<string, Row>> = Object.assign({}, ...Object.values(translationGroups)) as Record<string, Row>;

/**
 * Holds no current language: the caller passes one with each call, so a key can be read in several
 * languages side by side. Both members are static, so no instance is needed. `keys` is filled
 * once, when the class definition is evaluated, so `_strings` has to stand above the class, and a
 * key added to the table at run time would not appear in the list. Its order is that of insertion,
 * from `app_name` at index 0 to `statut_annulee` at index 164. JavaScript lists integer-like names
 * ahead of others, so a key such as '10' would jump to the front.
 */
export class AppStrings {
  /** Every key, in table order. */
  static readonly keys: readonly string[] = Object.keys(_strings);

  /**
   * The text of `key` in `lang`; French when the language is not one of the
   * five; the key itself when the table does not hold it.
   */
  static t(key: string, lang: string): string {
    // The key is checked before the language, so an unknown key comes back unchanged whatever the
    // language: t('cle_inconnue', 'de') gives 'cle_inconnue'. A caller gets a visible string, not
    // an exception. Only own properties count, because `_strings` is an ordinary object that
    // inherits from `Object.prototype`. A plain lookup of 'constructor' would find a function
    // there and the code below would treat it as a row; with this check the method returns
    // 'constructor'. The match is exact and case-sensitive, so 'Connexion' is not the key
    // `connexion` and is returned as given.
    if (!Object.hasOwn(_strings, key)) return key;
    // The `!` speaks to the compiler only and performs no check at run time. It holds because the
    // line above has already returned for names that are not own properties, and each own value of
    // `_strings` is a row built by `r`. The compiler does not draw that conclusion from
    // `Object.hasOwn`, so moving this lookup above the check would still compile; were the check
    // dropped, an unknown key would leave `row` undefined and the next line would throw. `row` is
    // the shared table object, not a copy, so it must only be read.
    const row = _strings[key]!;
    // `lang` is any string, and the cast to `LangCode` is justified only by the own-property test
    // before it. A `??` fallback would not do the same job: for '__proto__' a plain read yields
    // the prototype object, which is not null, and `t` would return an object in place of a text.
    // With the test, t('annonces', '__proto__') gives 'Annonces'. Codes must match exactly, so
    // 'fr-FR', 'en-GB' and 'EN' all end in French; a caller with a regional code has to shorten it
    // first. An empty text in a known language would be returned as it is, without falling back.
    return Object.hasOwn(row, lang) ? row[lang as LangCode] : row.fr;
  }
}
