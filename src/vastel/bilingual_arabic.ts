/**
 * Arabic for the texts that the screens carry with their English literal beside the French
 * (settings, account, password change, welcome) and that the translation table does not hold.
 * The table keeps its own rows; this one only fills the gaps, keyed by the same French text,
 * with brand words kept in Latin capitals.
 */
export const BILINGUAL_ARABIC: ReadonlyMap<string, string> = new Map([
  // Account screen
  ["Compte KAVRA", "حساب KAVRA"],
  ["Bienvenue chez KAVRA", "مرحبا بك في KAVRA"],
  ["Utilisez le même compte que sur le site KAVRA.", "استخدم الحساب نفسه المستخدم في موقع KAVRA."],
  ["Prénom", "الاسم الأول"],
  ["Nom", "اسم العائلة"],
  ["Champ requis", "حقل مطلوب"],
  ["Email invalide", "بريد إلكتروني غير صالح"],
  ["Mot de passe", "كلمة المرور"],
  ["Afficher ou masquer", "إظهار أو إخفاء"],
  ["Envoyer mes informations de compte au serveur KAVRA.", "إرسال معلومات حسابي إلى خادم KAVRA."],
  ["Aucune donnée véhicule ou position GPS transmise.", "لا تُرسل أي بيانات عن السيارة أو موقع GPS."],
  ["Créer mon compte", "إنشاء حسابي"],
  ["Se connecter", "تسجيل الدخول"],
  ["J’ai déjà un compte", "لدي حساب بالفعل"],
  ["Créer un compte KAVRA", "إنشاء حساب KAVRA"],
  ["Compte vérifié en ligne.", "تم التحقق من الحساب عبر الإنترنت."],
  ["Profil conservé sur ce téléphone. Session en ligne à vérifier.", "الملف الشخصي محفوظ على هذا الهاتف. يجب التحقق من الجلسة عبر الإنترنت."],
  ["Vérifier ma session", "التحقق من جلستي"],
  ["Continuer hors ligne", "المتابعة دون اتصال"],
  ["Ouvrir KAVRA", "فتح KAVRA"],
  [
    "Le compte est facultatif pour les mesures locales. Aucun mot de passe n’est conservé sur le téléphone.",
    "الحساب اختياري للقياسات المحلية. لا تُحفظ أي كلمة مرور على الهاتف.",
  ],
  ["Acceptez l’envoi des informations de compte.", "يرجى قبول إرسال معلومات الحساب."],
  ["Email ou mot de passe incorrect.", "البريد الإلكتروني أو كلمة المرور غير صحيحة."],
  ["Un compte existe déjà avec cet email.", "يوجد حساب بهذا البريد الإلكتروني بالفعل."],
  ["Trop de tentatives. Réessayez plus tard.", "محاولات كثيرة جدا. أعد المحاولة لاحقا."],
  ["Vérifiez les informations saisies.", "تحقق من المعلومات المدخلة."],
  ["Connexion au compte indisponible. Le diagnostic local reste accessible.", "الاتصال بالحساب غير متاح. يبقى التشخيص المحلي متاحا."],
  // Settings screen
  ["Retour", "رجوع"],
  ["Connexion et inscription KAVRA", "تسجيل الدخول والتسجيل في KAVRA"],
  ["Annonces vocales automatiques", "الإعلانات الصوتية التلقائية"],
  ["Accueil et nouveaux événements, sans répétition. Voix hors ligne requise.", "الترحيب والأحداث الجديدة دون تكرار. يلزم صوت مثبت دون اتصال."],
  ["Diagnostic de stabilité", "تشخيص الاستقرار"],
  ["Identifiant", "المعرّف"],
  ["Vérifier les mises à jour", "التحقق من التحديثات"],
  ["Versions officielles signées", "إصدارات رسمية موقعة"],
  ["Action impossible pour le moment. Réessayez.", "الإجراء غير متاح حاليا. أعد المحاولة."],
  ["Saisissez les 17 caractères du VIN, sans I, O ou Q.", "أدخل رموز VIN السبعة عشر دون I أو O أو Q."],
  ["Retirer ce véhicule du garage ?", "إزالة هذه السيارة من المرآب؟"],
  ["Les trajets enregistrés sont conservés.", "تبقى الرحلات المسجلة محفوظة."],
  ["Stabilité du téléphone", "استقرار الهاتف"],
  ["Mises à jour KAVRA", "تحديثات KAVRA"],
  ["Nouvelle version disponible", "يتوفر إصدار جديد"],
  [
    "Téléchargement et installation avec confirmation Android. Vos trajets sont conservés si la signature est identique.",
    "التنزيل والتثبيت بتأكيد من أندرويد. تبقى رحلاتك محفوظة إذا كان التوقيع مطابقا.",
  ],
  ["KAVRA est à jour.", "KAVRA محدّث."],
  ["Télécharger", "تنزيل"],
  ["Vérification impossible", "تعذر التحقق"],
  // Welcome page
  ["Illustration automobile KAVRA", "رسم توضيحي لسيارة KAVRA"],
]);
