/*
 * Turns the French texts written in the screens into the display language, with the French text
 * itself as the lookup key. Two lists of rows are folded at load into one exact-match map; an
 * index of upper-cased keys is built later, at the first lookup the exact map cannot answer, and
 * then kept. `forLanguage` is the centre: `translate`, `bilingualText`, the translating hook and
 * `KText` lead to it, the last two after reading the locale from React context. Locales are
 * reduced to a bare language code on the way. A text without a row is shown in French instead of
 * raising an error.
 */
import { createContext, createElement, useContext, type CSSProperties, type ReactElement } from "react";
import { BILINGUAL_ARABIC } from "./bilingual_arabic";

/** French source text → [English, Arabic]. The French text is the key the screens write. */
const TABLE: readonly (readonly [string, string, string])[] = [
  // Local incident operations
  ["Ce suivi a changé. Actualisez-le avant de recommencer.", "This follow-up has changed. Refresh it before trying again.", "تغيرت هذه المتابعة. حدثها قبل إعادة المحاولة."],
  ["Cette étape n’est pas disponible pour ce suivi.", "This step is not available for this follow-up.", "هذه الخطوة غير متاحة لهذه المتابعة."],
  ["Les observations disponibles ne permettent pas d’ouvrir un suivi.", "The available observations do not allow a follow-up to be opened.", "الملاحظات المتاحة لا تسمح بفتح متابعة."],
  ["Vérifiez le compte rendu et sa date.", "Check the report and its date.", "تحقق من التقرير وتاريخه."],
  ["Opération indisponible. Actualisez les données puis réessayez.", "Operation unavailable. Refresh the data and try again.", "العملية غير متاحة. حدث البيانات ثم حاول مجددا."],
  // Password rules, password change and sessions
  ["Au moins 12 caractères ; raccourcissez les mots de passe trop longs.", "At least 12 characters; shorten passwords that are too long.", "12 حرفا على الأقل؛ اختصر كلمات المرور الطويلة جدا."],
  ["Au moins 8 caractères ; raccourcissez les mots de passe trop longs.", "At least 8 characters; shorten passwords that are too long.", "8 أحرف على الأقل؛ اختصر كلمات المرور الطويلة جدا."],
  ["Modifier mon mot de passe", "Change my password", "تغيير كلمة المرور"],
  ["Toutes les sessions seront déconnectées après le changement.", "All sessions will be signed out after the change.", "سيتم تسجيل الخروج من جميع الجلسات بعد التغيير."],
  ["Mot de passe actuel", "Current password", "كلمة المرور الحالية"],
  ["Nouveau mot de passe", "New password", "كلمة المرور الجديدة"],
  ["Confirmer le nouveau mot de passe", "Confirm the new password", "تأكيد كلمة المرور الجديدة"],
  ["Au moins 12 caractères.", "At least 12 characters.", "12 حرفا على الأقل."],
  ["Les mots de passe diffèrent.", "The passwords do not match.", "كلمتا المرور غير متطابقتين."],
  ["Déconnecter toutes mes sessions", "Sign out of all my sessions", "تسجيل الخروج من جميع جلساتي"],
  ["Sessions serveur révoquées. Reconnectez-vous pour utiliser votre compte.", "Server sessions revoked. Sign in again to use your account.", "تم إلغاء جلسات الخادم. سجل الدخول مجددا لاستخدام حسابك."],
  ["Déconnexion de ce téléphone effectuée. Révocation serveur non confirmée.", "Signed out on this phone. Server revocation not confirmed.", "تم تسجيل الخروج من هذا الهاتف. لم يتأكد الإلغاء على الخادم."],
  // Driver declaration and photo
  ["Je suis à l’arrêt pour cette saisie", "I am stopped for this entry", "أنا متوقف لإجراء هذا الإدخال"],
  ["Ne pas répondre", "Do not answer", "عدم الرد"],
  ["Saisie suspendue : le véhicule est en mouvement.", "Entry paused: the vehicle is moving.", "تم إيقاف الإدخال لأن السيارة تتحرك."],
  ["Caméra indisponible. Vous pouvez conserver votre observation sans photo.", "Camera unavailable. You can keep your observation without a photo.", "الكاميرا غير متاحة. يمكنك الاحتفاظ بملاحظتك دون صورة."],
  ["Photo trop volumineuse.", "Photo too large.", "الصورة كبيرة جدا."],
  // Choice of data to share
  ["Choisir les données à partager", "Choose the data to share", "اختيار البيانات للمشاركة"],
  ["Mesures sans positions ni notes", "Readings without positions or notes", "قياسات بدون مواقع أو ملاحظات"],
  ["CSV complet", "Full CSV", "ملف CSV كامل"],
  // Local follow-ups and the data-sharing notice
  ["Suivis locaux", "Local follow-ups", "المتابعات المحلية"],
  ["Suivi local", "Local follow-up", "متابعة محلية"],
  ["Suivi", "Follow-up", "متابعة"],
  ["Observation ouverte", "Observation opened", "ملاحظة مفتوحة"],
  ["Prise en charge déclarée", "Handling reported", "تم التصريح بالتكفل"],
  ["Contrôle déclaré", "Inspection reported", "تم التصريح بالفحص"],
  ["Intervention déclarée", "Repair reported", "تم التصريح بالتدخل"],
  ["Clôture déclarée", "Closure reported", "تم التصريح بالإغلاق"],
  ["Ajouter un complément", "Add a note", "إضافة معلومة تكميلية"],
  ["Compléter le suivi", "Update the follow-up", "استكمال المتابعة"],
  ["Compte rendu ou référence", "Report or reference", "تقرير أو مرجع"],
  [
    "Information déclarée localement. L’identité professionnelle et le diagnostic ne sont pas vérifiés par KAVRA.",
    "Locally reported information. KAVRA has not verified professional identity or diagnosis.",
    "معلومات مصرح بها محليا. لم تتحقق KAVRA من الهوية المهنية أو التشخيص.",
  ],
  ["Je suis à l’arrêt et je souhaite conserver cette information localement.", "I am stopped and want to keep this information locally.", "أنا متوقف وأرغب في الاحتفاظ بهذه المعلومة محليا."],
  [
    "Les étapes sont déclarées localement ; elles ne certifient ni une panne ni une intervention professionnelle.",
    "Steps are reported locally; they certify neither a fault nor a professional repair.",
    "الخطوات مصرح بها محليا؛ ولا تثبت عطلا ولا تدخلا مهنيا.",
  ],
  [
    "Les 128 suivis les plus récemment modifiés sont accessibles. Les événements antérieurs restent dans le journal chiffré.",
    "The 128 most recently changed follow-ups are available. Earlier events remain in the encrypted journal.",
    "المتابعات الـ128 الأحدث تعديلا متاحة. تبقى الأحداث السابقة في السجل المشفر.",
  ],
  [
    "Le CSV complet peut contenir votre parcours GPS, des notes et des trames. L’export technique conserve les mesures et codes sans positions, notes, photos, VIN ni trames brutes. Les copies déjà partagées ne sont pas effacées par l’application.",
    "The full CSV may contain your GPS route, notes and frames. The technical export keeps readings and codes without positions, notes, photos, VIN or raw frames. Copies already shared are not erased by the app.",
    "قد يحتوي ملف CSV الكامل على مسارك عبر GPS وملاحظات وإطارات. يحتفظ التصدير التقني بالقياسات والرموز دون مواقع أو ملاحظات أو صور أو VIN أو إطارات خام. لا يحذف التطبيق النسخ التي تمت مشاركتها مسبقا.",
  ],
  // Navigation destinations and page titles
  ["Accueil", "Home", "الرئيسية"],
  ["État", "Health", "الحالة"],
  ["Route", "Road", "الطريق"],
  ["Trajets", "Trips", "الرحلات"],
  ["Connexion", "Connection", "الاتصال"],
  ["Mon véhicule", "My vehicle", "سيارتي"],
  ["Santé du véhicule", "Vehicle health", "صحة السيارة"],
  ["Info route", "Road information", "معلومات الطريق"],
  ["Mes trajets", "My trips", "رحلاتي"],
  ["Fiche véhicule", "Vehicle sheet", "بطاقة السيارة"],
  ["Centre technique", "Technical centre", "المركز التقني"],
  // Profile, preferences, garage, common buttons and adapter settings
  ["Mon espace", "My space", "مساحتي"],
  ["Mon profil", "My profile", "ملفي الشخصي"],
  ["Profil local", "Local profile", "الملف المحلي"],
  ["Préférences", "Preferences", "التفضيلات"],
  ["Langue", "Language", "اللغة"],
  ["Mode expert", "Expert mode", "وضع الخبير"],
  ["Afficher les outils techniques du cockpit.", "Show the cockpit technical tools.", "عرض الأدوات التقنية في لوحة القيادة."],
  ["Mon garage", "My garage", "مرآبي"],
  ["Véhicule enregistré", "Saved vehicle", "سيارة محفوظة"],
  ["Ajouter un véhicule", "Add a vehicle", "إضافة سيارة"],
  ["Retirer du garage", "Remove from garage", "إزالة من المرآب"],
  ["Nom affiché sur ce téléphone", "Name shown on this phone", "الاسم المعروض على هذا الهاتف"],
  ["Numéro VIN", "VIN number", "رقم VIN"],
  ["Annuler", "Cancel", "إلغاء"],
  ["Enregistrer", "Save", "حفظ"],
  ["Retirer", "Remove", "إزالة"],
  ["Supprimer", "Delete", "حذف"],
  ["Fermer", "Close", "إغلاق"],
  ["Actualiser", "Refresh", "تحديث"],
  ["Confidentialité", "Privacy", "الخصوصية"],
  ["À propos", "About", "حول التطبيق"],
  ["Autorisations et notifications", "Permissions and notifications", "الأذونات والإشعارات"],
  ["Réglages Android de KAVRA", "KAVRA Android settings", "إعدادات KAVRA في أندرويد"],
  ["Boîtier OBD-II", "OBD-II adapter", "محول OBD-II"],
  ["Dernier appareil autorisé", "Last authorised device", "آخر جهاز مصرح به"],
  ["Aucun appareil mémorisé", "No saved device", "لا يوجد جهاز محفوظ"],
  ["Connexion automatique", "Automatic connection", "الاتصال التلقائي"],
  ["Enregistrement automatique des trajets", "Automatic trip recording", "التسجيل التلقائي للرحلات"],
  ["Inclure les positions GPS", "Include GPS positions", "تضمين مواقع GPS"],
  // Page subtitles and connection status
  ["Votre tableau de bord intelligent", "Your smart dashboard", "لوحة القيادة الذكية الخاصة بك"],
  ["Les informations utiles pour votre entretien", "Useful information for your maintenance", "معلومات مفيدة لصيانة سيارتك"],
  ["Informations routières officielles", "Official road information", "معلومات الطرق الرسمية"],
  ["Historique et enregistrements locaux", "History and local recordings", "السجل والتسجيلات المحلية"],
  ["Reliez votre voiture à KAVRA", "Connect your vehicle to KAVRA", "اربط سيارتك بـ KAVRA"],
  ["Identité et contexte du véhicule", "Vehicle identity and context", "هوية السيارة وسياقها"],
  ["Données techniques et modèles locaux", "Technical data and local models", "البيانات التقنية والنماذج المحلية"],
  ["Données en direct", "Live readings", "البيانات المباشرة"],
  ["Connexion en cours", "Connecting", "جار الاتصال"],
  ["Reconnexion en cours", "Reconnecting", "جار إعادة الاتصال"],
  ["Hors connexion", "Offline", "غير متصل"],
  ["Lecture seule", "Read only", "للقراءة فقط"],
  // Vehicle state, live readings and fault codes
  ["VÉHICULE CONNECTÉ", "VEHICLE CONNECTED", "السيارة متصلة"],
  ["VÉHICULE NON CONNECTÉ", "VEHICLE DISCONNECTED", "السيارة غير متصلة"],
  ["Connectez votre voiture", "Connect your car", "اربط سيارتك"],
  ["Votre copilote intelligent. Données en direct, alertes et trajets.", "Your smart co-pilot. Live data, alerts and trips.", "مساعدك الذكي. بيانات مباشرة وتنبيهات ورحلات."],
  ["Diagnostic du véhicule", "Vehicle diagnostics", "تشخيص السيارة"],
  ["CONNECTER L’OBD-II", "CONNECT OBD-II", "اتصال OBD-II"],
  ["Accès rapides", "Quick access", "وصول سريع"],
  ["État & alertes", "Health & alerts", "الحالة والتنبيهات"],
  ["Historique et export", "History and export", "السجل والتصدير"],
  ["Mesures en direct", "Live readings", "القياسات المباشرة"],
  ["Réduire", "Collapse", "طي"],
  ["Tout afficher", "Show all", "عرض الكل"],
  ["Vitesse", "Speed", "السرعة"],
  ["Régime moteur", "Engine speed", "دوران المحرك"],
  ["Temp. moteur", "Engine temp.", "حرارة المحرك"],
  ["Tension OBD", "OBD voltage", "جهد OBD"],
  ["Tension ECU", "ECU voltage", "جهد ECU"],
  ["Charge moteur", "Engine load", "حمل المحرك"],
  ["Air admission", "Intake air", "هواء السحب"],
  ["Papillon", "Throttle", "الخانق"],
  ["Pression admission", "Intake pressure", "ضغط السحب"],
  ["Débit air", "Air flow", "تدفق الهواء"],
  ["Temp. extérieure", "Outside temp.", "الحرارة الخارجية"],
  ["En attente de lecture", "Waiting for a reading", "في انتظار القراءة"],
  ["Mesure périmée", "Stale reading", "قياس قديم"],
  ["Valeur incohérente écartée", "Implausible value discarded", "تم استبعاد قيمة غير متسقة"],
  ["Non pris en charge par l’ECU", "Not supported by the ECU", "غير مدعوم من ECU"],
  ["Pas de réponse ECU", "No ECU response", "لا استجابة من ECU"],
  ["Réponse non exploitable", "Unusable response", "استجابة غير قابلة للاستخدام"],
  ["Diagnostic en attente", "Diagnostics pending", "التشخيص قيد الانتظار"],
  ["Défaut signalé", "Fault reported", "تم الإبلاغ عن عطل"],
  ["Mesures disponibles", "Readings available", "القياسات متاحة"],
  ["ÉTAT DU VÉHICULE", "VEHICLE HEALTH", "حالة السيارة"],
  ["Connexion au démarrage", "Connection at start-up", "الاتصال عند بدء التشغيل"],
  ["Mesures reçues", "Readings received", "القياسات المستلمة"],
  ["En attente du véhicule", "Waiting for the vehicle", "في انتظار السيارة"],
  ["Voyant moteur", "Engine warning light", "ضوء تحذير المحرك"],
  ["Allumé", "On", "مضاء"],
  ["Éteint", "Off", "مطفأ"],
  ["Information indisponible", "Information unavailable", "المعلومة غير متاحة"],
  ["Codes défaut lus", "Fault codes read", "رموز الأعطال المقروءة"],
  ["Lecture indisponible", "Reading unavailable", "القراءة غير متاحة"],
  ["Aucun code confirmé", "No confirmed code", "لا يوجد رمز مؤكد"],
  ["Actualiser les défauts", "Refresh faults", "تحديث الأعطال"],
  ["Partager un rapport", "Share a report", "مشاركة تقرير"],
  // Live performance and local analysis
  ["PERFORMANCES EN DIRECT", "LIVE PERFORMANCE", "الأداء المباشر"],
  ["ANALYSE LOCALE", "LOCAL ANALYSIS", "التحليل المحلي"],
  ["Données", "Data", "البيانات"],
  ["Disponibles", "Available", "متاحة"],
  ["En attente", "Pending", "قيد الانتظار"],
  ["Afficher les détails techniques", "Show technical details", "عرض التفاصيل التقنية"],
  ["En attente de mesures réelles", "Waiting for real readings", "في انتظار قياسات حقيقية"],
  ["Connectez un boîtier OBD-II pour afficher des mesures.", "Connect an OBD-II adapter to show readings.", "اربط محول OBD-II لعرض القياسات."],
  // Trips and recordings
  ["TRAJET EN COURS", "TRIP IN PROGRESS", "رحلة جارية"],
  ["Enregistrements", "Recordings", "التسجيلات"],
  ["Ouvrir les trajets", "Open trips", "فتح الرحلات"],
  ["Enregistrement", "Recording", "التسجيل"],
  ["ACTIF", "ACTIVE", "نشط"],
  ["ARRÊTÉ", "STOPPED", "متوقف"],
  ["Enregistrer automatiquement", "Record automatically", "التسجيل تلقائيا"],
  ["À chaque connexion OBD-II", "On every OBD-II connection", "عند كل اتصال OBD-II"],
  ["Inclure le parcours GPS", "Include the GPS route", "تضمين مسار GPS"],
  ["Enregistrer un trajet", "Record a trip", "تسجيل رحلة"],
  ["Arrêter et conserver", "Stop and keep", "إيقاف وحفظ"],
  ["Actualiser les trajets", "Refresh trips", "تحديث الرحلات"],
  ["Ouvrir Téléchargements", "Open Downloads", "فتح التنزيلات"],
  ["Ouvrir / partager le CSV", "Open / share the CSV", "فتح / مشاركة ملف CSV"],
  ["Ouvrir / partager le CSV actuel", "Open / share the current CSV", "فتح / مشاركة ملف CSV الحالي"],
  ["Supprimer ce trajet", "Delete this trip", "حذف هذه الرحلة"],
  ["Afficher plus de trajets", "Show more trips", "عرض المزيد من الرحلات"],
  // Adapter connection
  ["CONNECTER MON VÉHICULE", "CONNECT MY VEHICLE", "ربط سيارتي"],
  ["Boîtier connecté", "Adapter connected", "المحول متصل"],
  ["Connexion en cours…", "Connecting…", "جار الاتصال…"],
  ["Choisissez votre boîtier", "Choose your adapter", "اختر المحول"],
  ["Connexion…", "Connecting…", "جار الاتصال…"],
  ["Connecter le Wi-Fi", "Connect Wi-Fi", "الاتصال عبر Wi-Fi"],
  ["Rechercher les boîtiers BLE", "Search for BLE adapters", "البحث عن محولات BLE"],
  ["Choisir un OBD-II appairé", "Choose a paired OBD-II", "اختيار OBD-II مقترن"],
  ["Ouvrir les réglages Bluetooth Android", "Open Android Bluetooth settings", "فتح إعدادات Bluetooth في أندرويد"],
  ["Ouvrir les réglages Wi-Fi Android", "Open Android Wi-Fi settings", "فتح إعدادات Wi-Fi في أندرويد"],
  ["Réglages avancés", "Advanced settings", "الإعدادات المتقدمة"],
  ["Déconnecter l’OBD-II", "Disconnect OBD-II", "قطع اتصال OBD-II"],
  ["Choisir le dongle OBD-II", "Choose the OBD-II dongle", "اختيار محول OBD-II"],
  ["Automatique · profils BLE compatibles", "Automatic · compatible BLE profiles", "تلقائي · ملفات BLE المتوافقة"],
  // Solutions, gateway, road information and demonstration
  ["Mes solutions KAVRA", "My KAVRA solutions", "حلول KAVRA"],
  ["Ouvrir PELIX Edge", "Open PELIX Edge", "فتح PELIX Edge"],
  ["OBD-II, jumeaux et IA locale", "OBD-II, twins and local AI", "OBD-II والتوائم والذكاء الاصطناعي المحلي"],
  ["Passerelle Raspberry", "Raspberry gateway", "بوابة Raspberry"],
  ["Connecter une passerelle", "Connect a gateway", "ربط بوابة"],
  ["Non connecté", "Not connected", "غير مرتبط"],
  ["Aucune donnée physique reçue", "No physical data received", "لم تصل أي بيانات فعلية"],
  ["Info route · France", "Road information · France", "معلومات الطريق · فرنسا"],
  ["Flux officiel DATEX II", "Official DATEX II feed", "موجز DATEX II الرسمي"],
  ["Consultation via la passerelle", "Viewing through the gateway", "العرض عبر البوابة"],
  ["Bilan vocal", "Voice summary", "ملخص صوتي"],
  ["Découvrir KAVRA", "Discover KAVRA", "اكتشف KAVRA"],
  ["Mode Raspberry", "Raspberry mode", "وضع Raspberry"],
  ["Détails techniques", "Technical details", "التفاصيل التقنية"],
  ["Démonstration simulée", "Simulated demonstration", "عرض توضيحي محاكى"],
  // Welcome
  ["Votre copilote intelligent", "Your smart co-pilot", "مساعدك الذكي"],
  ["Commencer", "Start", "ابدأ"],
  [
    "Connectez votre voiture pour suivre les mesures du moteur, comprendre les alertes et retrouver vos trajets.",
    "Connect your car to follow engine readings, understand alerts and find your trips.",
    "اربط سيارتك لمتابعة قياسات المحرك وفهم التنبيهات والعثور على رحلاتك.",
  ],
];


/**
 * Sentences that came after the screens' table and are kept beside it, so that the table stays
 * as the screens were written: the account's retry notice, the computer's serial-device
 * sentences and the words of the vehicle link's failure texts. The table wins where both hold a text.
 */
const MORE: readonly (readonly [string, string, string])[] = [
  // Trip GPS status without any location source
  ["Source de position indisponible", "No location source", "لا يوجد مصدر للموقع"],
  // Account
  ["Ce téléphone n’a pas encore pu effacer la session enregistrée. Il réessaie automatiquement.", "This phone could not erase the stored session yet. It keeps trying automatically.", "لم يتمكن هذا الهاتف بعد من مسح الجلسة المحفوظة. سيعيد المحاولة تلقائيا."],
  // Serial devices of a computer, as its host reports them
  [
    "Ce port série est déjà utilisé par un autre programme. Fermez les autres applications OBD puis réessayez.",
    "This serial port is already in use by another program. Close the other OBD applications and try again.",
    "منفذ التسلسل هذا يستخدمه برنامج آخر. أغلق تطبيقات OBD الأخرى ثم أعد المحاولة.",
  ],
  [
    "Accès refusé à ce port série. Sous Linux, ajoutez votre compte au groupe du port (souvent dialout), puis ouvrez une nouvelle session.",
    "Access to this serial port was refused. On Linux, add your account to the port’s group (often dialout), then open a new session.",
    "تم رفض الوصول إلى منفذ التسلسل هذا. على لينكس، أضف حسابك إلى مجموعة المنفذ (غالبا dialout)، ثم افتح جلسة جديدة.",
  ],
  [
    "Boîtier introuvable sur ce port série. Rebranchez-le ou rapprochez-le, puis réessayez.",
    "No adapter found on this serial port. Plug it back in or bring it closer, then try again.",
    "لم يتم العثور على المحول في منفذ التسلسل هذا. أعد توصيله أو قربه ثم أعد المحاولة.",
  ],
  [
    "Aucune réponse du boîtier sur ce port série. Vérifiez qu’il s’agit bien du boîtier OBD-II et qu’il est alimenté.",
    "No answer from the adapter on this serial port. Check that it is the OBD-II adapter and that it is powered.",
    "لا يوجد رد من المحول على منفذ التسلسل هذا. تحقق من أنه محول OBD-II وأنه يعمل.",
  ],
  // What failed, ahead of a failure's cause in the vehicle link's texts
  ["Réglages non conservés", "Settings not kept", "لم يتم حفظ الإعدادات"],
  ["Journal local", "Local journal", "السجل المحلي"],
  ["Enregistrement automatique", "Automatic recording", "التسجيل التلقائي"],
  ["Décodage non conservé", "Decoding not kept", "لم يتم حفظ فك الترميز"],
  ["Reprise ignorée", "Resume skipped", "تم تجاهل الاستئناف"],
  ["Lecture {commande} interrompue", "Reading {commande} interrupted", "توقفت قراءة {commande}"],
  ["Erreur", "Error", "خطأ"],
  ["Sauvegarde du candidat", "Candidate backup", "حفظ النموذج المرشح"],
  ["Cause", "Cause", "السبب"],
  // The cockpit cards that show them
  ["INFORMATION DE SESSION", "SESSION INFORMATION", "معلومات الجلسة"],
  ["ENREGISTREMENT INTERROMPU", "RECORDING INTERRUPTED", "توقف التسجيل"],
  ["ENREGISTREMENT À VÉRIFIER", "RECORDING TO CHECK", "التسجيل بحاجة إلى تحقق"],
  // The vehicle link's own failure sentences
  ["ECU sans mesures valides. Session interrompue.", "No valid readings from the ECU. Session ended.", "لا توجد قياسات صالحة من وحدة التحكم. انتهت الجلسة."],
  ["Autorisation Bluetooth refusée.", "Bluetooth permission refused.", "تم رفض إذن البلوتوث."],
  ["Autorisation Bluetooth / localisation refusée.", "Bluetooth / location permission refused.", "تم رفض إذن البلوتوث / الموقع."],
  ["Commande non autorisée", "Command not allowed", "الأمر غير مسموح به"],
  [
    "Le boîtier répond, mais aucune mesure OBD-II générique n’a été confirmée. Vérifier le contact, le réseau diagnostic dans l’application du fabricant et exporter le journal de connexion.",
    "The adapter answers, but no generic OBD-II reading was confirmed. Check the ignition and the diagnostic network in the maker’s application, and export the connection log.",
    "يستجيب المحول، لكن لم يتم تأكيد أي قياس OBD-II عام. تحقق من تشغيل المحرك وشبكة التشخيص في تطبيق الشركة المصنعة، ثم صدّر سجل الاتصال.",
  ],
];

/**
 * The two texts of a row without its French key, so positions shift by one against the row:
 * English is 1 in the row and 0 here, Arabic 2 and 1. `forLanguage` picks by these positions.
 */
type Translation = readonly [english: string, arabic: string];

/**
 * `MORE` comes first so that `TABLE` can overwrite it, since the Map constructor keeps the last
 * value given for a repeated key. Swapping the two would let the supplement win here while
 * `byUpperCase`, which keeps the first value, still let the table win.
 */
const EXACT: ReadonlyMap<string, Translation> = new Map(
  [...MORE, ...TABLE].map(([fr, en, ar]) => [fr, Object.freeze([en, ar] as const)]),
);

// Screens may show a sentence-case key in capitals; the first key in table order wins.
let upperIndex: Map<string, Translation> | null = null;
/**
 * Second chance for a text the exact map does not hold: finds the row whose key, put in capitals,
 * equals `text`. "DONNÉES EN DIRECT" is not a key, but "Données en direct" becomes it, so English
 * gets "Live readings", in the row's own case. `text` itself is not folded, so "données en direct"
 * finds nothing.
 */
function byUpperCase(text: string): Translation | undefined {
  // Built on first need: a display in French returns from `forLanguage` before reaching this. The
  // fill runs synchronously to its end, so no other call can see the index half full.
  if (upperIndex === null) {
    upperIndex = new Map();
    for (const [fr, en, ar] of [...TABLE, ...MORE]) {
      // `toUpperCase` does not depend on the device's locale, unlike `toLocaleUpperCase`, which
      // under Turkish would turn the i of "Connexion" into a dotted capital and miss the screen's
      // text. Accents are kept: "État" becomes "ÉTAT", so "ETAT" does not match.
      const upper = fr.toUpperCase();
      // The test for an existing key makes the first row win, which is why the loop takes `TABLE`
      // before `MORE`, the reverse of the order used for `EXACT`. Both arrangements give the table
      // precedence.
      if (!upperIndex.has(upper)) upperIndex.set(upper, Object.freeze([en, ar] as const));
    }
  }
  return upperIndex.get(text);
}

/** The toolkit's canonical language code of a locale ("iw" → "he"); unparseable tags stay as written. */
export function canonicalLanguage(locale: Intl.Locale | string): string {
  // Region and script are dropped: ar-MA gives "ar", the form that the comparisons in this module
  // expect.
  if (locale instanceof Intl.Locale) return locale.language;
  try {
    // Parsing also replaces old codes by their current ones, and the region goes as above: "fr-CA"
    // gives "fr".
    return new Intl.Locale(locale).language;
  } catch {
    // The constructor throws on a malformed tag, the empty string included. Handing the tag back
    // keeps a bad setting from breaking the display: "not a tag" is neither "fr" nor "ar", so
    // `forLanguage` then answers in English where it has a row.
    return String(locale);
  }
}

/** Translation of the screens' French texts into the display language. */
export const KavraStrings = Object.freeze({
  /** The table: French key → [English, Arabic], in table order. */
  entries: TABLE,

  // `languageCode` has to be a bare code as `canonicalLanguage` gives it: "fr-CA" passed here
  // directly would miss the first test and turn "Accueil" into "Home". The text must match a key
  // exactly or be its full upper-case form; "Accueil " with a trailing space comes back as
  // written. A placeholder belongs to the key, so "Lecture {commande} interrompue" has to be
  // looked up unfilled, and its translation still contains {commande}.
  forLanguage(languageCode: string, french: string): string {
    if (languageCode === "fr") return french;
    // The exact match goes first so that a key written in capitals, such as "ACTIF", gets its own
    // row and its capital translation "ACTIVE". The index is consulted just for texts that miss.
    const found = EXACT.get(french) ?? byUpperCase(french);
    // Texts with live values in them, such as "Vitesse : 42 km/h", usually end here and are shown
    // unchanged. `bilingualText` relies on this: it takes an unchanged text as the sign that no
    // row was found.
    if (found === undefined) return french;
    // English serves each code other than "fr" and "ar", so "de" and an unparseable tag show
    // "Home" for "Accueil". Supporting another language needs a new column in the rows and a
    // branch here.
    return languageCode === "ar" ? found[1] : found[0];
  },

  /** `forLanguage` with the language of the locale in force where the text is shown. */
  translate(locale: Intl.Locale | string, french: string): string {
    // Goes through the constant and not `this`, so the method still works when it is passed around
    // detached from the object.
    return KavraStrings.forLanguage(canonicalLanguage(locale), french);
  },
});

/**
 * A text that a screen carries as a French and an English literal: the English one in English;
 * otherwise the French one through the table, and in Arabic through the pairs' own Arabic where
 * the table has no row for it.
 */
export function bilingualText(languageCode: string, french: string, english: string): string {
  // The caller's literal wins over the table's English, so the two may be worded differently.
  // Other codes do not reach `english`: "de" gets the table's English, or the French text when
  // there is no row.
  if (languageCode === "en") return english;
  const translated = KavraStrings.forLanguage(languageCode, french);
  // Equality with the input stands for "no row", because `forLanguage` returns the key itself on a
  // miss. A text found through its capitals has changed by then and keeps the table's Arabic. The
  // pairs are asked with the text exactly as written, without a second try in capitals, and French
  // is the last resort when they have nothing either.
  if (languageCode === "ar" && translated === french) return BILINGUAL_ARABIC.get(french) ?? french;
  return translated;
}

/** A text whose own English and Arabic differ from the table's row for the same French word. */
export type OwnWords = readonly [french: string, english: string, arabic: string];

/** The status of a trip or a follow-up: "État" here is a status, not the vehicle's health. */
export const STATUS_WORDS: OwnWords = ["État", "Status", "الوضع"];

/**
 * Chooses among the three words the caller holds, without consulting the table. With
 * `STATUS_WORDS`, "en" gives "Status", where a lookup of "État" would give "Health". The fallback
 * matches `forLanguage`: a code other than "fr" and "ar" gets the English word. As there, the code
 * must already be reduced to its bare form.
 */
export function ownWords(languageCode: string, words: OwnWords): string {
  return languageCode === "fr" ? words[0] : languageCode === "ar" ? words[2] : words[1];
}

/** Writing direction of a display language. */
export function textDirection(languageCode: string): "rtl" | "ltr" {
  // The direction follows the words shown, not the language asked for. "he" is written from right
  // to left, but `forLanguage` answers it with English text, so "ltr" fits. A language added to
  // the table needs its direction decided here as well.
  return languageCode === "ar" ? "rtl" : "ltr";
}

/** The locale in force below a point of the screen tree; the shell provides the profile's. */
export const KavraLocaleContext = createContext<Intl.Locale>(new Intl.Locale("fr"));

/** `KavraStrings.translate` at the caller's place in the tree. */
export function useKavraTranslate(): (french: string) => string {
  // Subscribes the calling component to the locale, so it renders again when the provider's value
  // changes. React compares by identity: a new `Intl.Locale` object with the same tag counts as a
  // change, so the provider should keep its object while the language stays the same. As a hook,
  // this has to be called during rendering.
  const locale = useContext(KavraLocaleContext);
  // The returned function holds the locale of this render. One kept in a timer or a long-lived
  // callback goes on translating into the old language after a switch. It is also a new function
  // on each render, so listing it as an effect's dependency makes that effect run every time.
  return (french) => KavraStrings.translate(locale, french);
}

/** The display language code at the caller's place in the tree. */
export function useKavraLanguage(): string {
  // Gives the reduced code that `bilingualText`, `ownWords` and `textDirection` compare against:
  // under a provider of ar-MA it is "ar". Without a provider the context default makes it "fr".
  return canonicalLanguage(useContext(KavraLocaleContext));
}

/**
 * What happens to text that does not fit. "clip" cuts it at the box edge but still lets it wrap,
 * "ellipsis" holds it to one line ending in an ellipsis, and "visible" lets it run past the box.
 * `overflowStyle` turns each into CSS.
 */
export type KTextOverflow = "clip" | "ellipsis" | "visible";

/**
 * `textAlign` and `overflow` stand apart from `style` because giving either one also makes the
 * span a block, which the same properties placed inside `style` would not do.
 */
export interface KTextProps {
  /** The French source text. */
  readonly text: string;
  /**
   * Applied over the automatic display:block, so a `display` given here wins, but under
   * `textAlign` and `overflow`, which replace the properties they set.
   */
  readonly style?: CSSProperties;
  /**
   * Left out, it keeps whatever alignment `style` has. "start" and "end" follow the writing
   * direction, so they suit both Arabic and French screens.
   */
  readonly textAlign?: CSSProperties["textAlign"];
  readonly overflow?: KTextOverflow;
}

/**
 * Returns just the properties that the chosen mode needs, so the spread in `KText` leaves the rest
 * of the caller's style alone: a `whiteSpace` given in `style` survives "clip" but is replaced by
 * "ellipsis".
 */
function overflowStyle(overflow: KTextOverflow | undefined): CSSProperties {
  switch (overflow) {
    case "clip":
      return { overflow: "hidden", textOverflow: "clip" };
    case "ellipsis":
      // The three belong together: `textOverflow` has an effect only where the box hides its
      // overflow, and without `nowrap` the text would break onto further lines instead of being
      // shortened.
      return { overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" };
    case "visible":
      // Not the same as leaving the option out: it overrides an `overflow` of "hidden" that came
      // in through `style`.
      return { overflow: "visible" };
    default:
      // Reached when no mode is given. The empty object adds nothing to the merge, so an
      // `overflow` set in `style` stays in force.
      return {};
  }
}

/** The screens' text element: its French text shown in the language of the surrounding screen. */
export function KText({ text, style, textAlign, overflow }: KTextProps): ReactElement {
  // Read here, so the element follows a language switch by itself and a parent need not pass the
  // language down.
  const locale = useContext(KavraLocaleContext);
  // A span is inline by default, and alignment and overflow act on block boxes, so asking for
  // either switches the display. With neither, the span stays inline and can sit within a line of
  // other text.
  const block: CSSProperties = textAlign !== undefined || overflow !== undefined ? { display: "block" } : {};
  // Later spreads win, so the order sets the priority: automatic block, caller's style, alignment,
  // overflow mode. `textAlign` is spread conditionally because a plain `textAlign: undefined`
  // would erase the alignment in `style`. For "end" with "ellipsis" and no style, the result is
  // display block, textAlign end, overflow hidden, textOverflow ellipsis, whiteSpace nowrap. When
  // nothing was asked for, the object is empty and the span gets no props at all.
  const merged: CSSProperties = { ...block, ...style, ...(textAlign !== undefined ? { textAlign } : {}), ...overflowStyle(overflow) };
  // A React text child: outside or translated text is never read as markup.
  return createElement("span", Object.keys(merged).length > 0 ? { style: merged } : null, KavraStrings.translate(locale, text));
}
