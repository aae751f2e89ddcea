// The payment screen's texts in its three languages; every other text is the same in all of them.
import { premiumPrices, type PremiumPrices } from '../../../shared/premium_price';

/**
 * The source of the language type below and of the loop that builds paymentTranslations. Without
 * "as const" the entries would widen to string, and the type derived from them would accept any
 * text.
 */
export const paymentLanguages = ['Afaan Oromoo', 'Amharic', 'English'] as const;
/**
 * Derived from the list, so adding a language there makes the compiler ask for its entry in the
 * templates and in languageCodes. The names are keys of both tables as well, so renaming one
 * touches all three places.
 */
export type PaymentLanguage = (typeof paymentLanguages)[number];

/**
 * Each key must be present in the templates of every language; a missing or misspelt one is a
 * compile error rather than a blank on the screen. The coupon code is spelled out inside
 * coupon_hint and coupon_applied and is not a placeholder, while the price card takes it from
 * couponCode, so a new code has to be written in both places.
 */
export type PaymentTextKey =
  | 'instruction'
  | 'telebirr_label'
  | 'cbe_label'
  | 'name_holder'
  | 'form_subtitle'
  | 'method'
  | 'full_name'
  | 'phone'
  | 'txn_ref'
  | 'txn_ref_hint'
  | 'coupon_label'
  | 'coupon_hint'
  | 'coupon_applied'
  | 'submit_btn'
  | 'pending_badge'
  | 'pending_desc'
  | 'check_status'
  | 'approved_title'
  | 'approved_desc'
  | 'continue_btn'
  | 'rejected_title'
  | 'rejected_desc'
  | 'reason_label'
  | 'resubmit_btn'
  | 'pending_limit_title'
  | 'pending_limit'
  | 'pending_limit_desc';

/**
 * Read-only for the type checker alone; nothing is frozen at run time. Holders of a set should
 * treat it as shared, since paymentTranslations hands the same objects to whoever reads it.
 */
export type PaymentTexts = Readonly<Record<PaymentTextKey, string>>;

/**
 * `name_holder` is followed by the account holder's name. `{full}`, `{coupon}` and `{discount}`
 * stand for the prices in force, in birr.
 */
const templates: Readonly<Record<PaymentLanguage, PaymentTexts>> = {
  'Afaan Oromoo': {
    instruction:
      'Kaffaltii qarshii {full} (koodii kuuppooniitiin qarshii {coupon}) herreega armaan gadiitti ergaa. Ergasii unka kaffaltii guutuun mirkaneessa Admin eegaa.',
    telebirr_label: 'Lakkoofsa Telebirr',
    cbe_label: 'Baankii Daldala Itoophiyaa (CBE)',
    name_holder: 'Maqaa: ',
    form_subtitle: 'Kaffaltii erga raawwattanii booda ragaa armaan gadii guutaa',
    method: 'Mala Kaffaltii',
    full_name: 'Maqaa Guutuu',
    phone: 'Lakkoofsa Bilbilaa',
    txn_ref: 'Lakkoofsa Ragaa Kaffaltii (Txn Ref / Code)',
    txn_ref_hint: 'Fkn: FT2409... ykn Lakkoofsa SMS Telebirr',
    coupon_label: 'Koodii Kuuppoonii (Dirqama Miti)',
    coupon_hint: 'Fkn: KOVTAR',
    coupon_applied: '🎉 Koodiin "KOVTAR" hojjeteera! Qarshii {discount} hir\'ateera ({coupon} ETB)',
    submit_btn: 'Mirkaneessa Admin-f Ergaa',
    pending_badge: 'Eeyyama Admin Eegaa Jira',
    pending_desc:
      'Ragaan kaffaltii keessan mirkaneessaaf ergameera. Admin mirkaneessee battalumatti qabiyyeen hundi banama.',
    check_status: "Haala Eeyyamaa Sakatta'aa",
    approved_title: 'Miseensa Premium!',
    approved_desc:
      "Eeyyamni keessan mirkanaa'eera. Qormaata fi barreeffama hunda argachuu dandeessu.",
    continue_btn: 'Gara Barnootaatti Dabrsi',
    rejected_title: 'Kaffaltiin Hin Fudhatamne',
    rejected_desc:
      'Admin kaffaltii kana mirkaneessuu hin dandeenye. Sababa armaan gadii ilaalaa, ergasii odeeffannoo sirrii galchuun unka sana irra deebiin ergaa.',
    reason_label: 'Sababa Admin',
    resubmit_btn: 'Irra Deebiin Ergaa',
    pending_limit_title: "Kaffaltiiwwan Baay'een Eegaa Jiru",
    pending_limit: "Kaffaltiiwwan duraan ergitan ammallee sakatta'amaa jiru.",
    pending_limit_desc:
      'Kan biraa erguu keessan dura murtii Admin eegaa, ykn Telegram irratti nu qunnamaa.',
  },
  Amharic: {
    instruction:
      'የ {full} ብር ክፍያ (በኩፖን ኮድ {coupon} ብር) ከታች በተጠቀሱት የሂሳብ ቁጥሮች ይክፈሉ። በመቀጠል የክፍያ ማረጋገጫ ቅጹን በመሙላት የአስተዳዳሪ ማረጋገጫ ይጠብቁ።',
    telebirr_label: 'የቴሌብር ቁጥር',
    cbe_label: 'የኢትዮጵያ ንግድ ባንክ (CBE)',
    name_holder: 'ስም: ',
    form_subtitle: 'ክፍያውን ከፈጸሙ በኋላ ዝርዝር መረጃውን ከታች ይሙሉ',
    method: 'የክፍያ ዘዴ',
    full_name: 'ሙሉ ስም',
    phone: 'ስልክ ቁጥር',
    txn_ref: 'የግብይት መለያ ቁጥር (Txn Ref / Code)',
    txn_ref_hint: 'ምሳሌ: FT2409... ወይም የቴሌብር መልዕክት ቁጥር',
    coupon_label: 'የኩፖን ኮድ (አስገዳጅ አይደለም)',
    coupon_hint: 'ምሳሌ: KOVTAR',
    coupon_applied: '🎉 የኩፖን ኮድ "KOVTAR" ተተግብሯል! {discount} ብር ቅናሽ ({coupon} ብር)',
    submit_btn: 'ለአስተዳዳሪ ማረጋገጫ ላክ',
    pending_badge: 'የአስተዳዳሪ ማረጋገጫ በመጠባበቅ ላይ',
    pending_desc: 'የክፍያ መረጃዎ ለአስተዳዳሪ ተልኳል። አስተዳዳሪው እንደፈቀደው ሙሉ ክፍሎቹ ወዲያውኑ ይከፈታሉ።',
    check_status: 'የፈቃድ ሁኔታን ያረጋግጡ',
    approved_title: 'ፕሪሚየም አባል ነዎት!',
    approved_desc: 'መለያዎ ጸድቋል! ሁሉንም ትምህርቶች፣ ማስታወሻዎች እና ፈተናዎች ማግኘት ይችላሉ።',
    continue_btn: 'ወደ ትምህርቶች ቀጥል',
    rejected_title: 'ክፍያው ውድቅ ተደርጓል',
    rejected_desc:
      'አስተዳዳሪው ይህን ክፍያ ማረጋገጥ አልቻለም። ከታች ያለውን ምክንያት ይመልከቱ፣ ከዚያም ትክክለኛውን መረጃ አስገብተው ቅጹን እንደገና ይላኩ።',
    reason_label: 'የአስተዳዳሪው ምክንያት',
    resubmit_btn: 'እንደገና ላክ',
    pending_limit_title: 'ብዙ ክፍያዎች በመጠባበቅ ላይ ናቸው',
    pending_limit: 'ቀደም ብለው የላኳቸው ክፍያዎች አሁንም በግምገማ ላይ ናቸው።',
    pending_limit_desc: 'ሌላ ከመላክዎ በፊት የአስተዳዳሪውን ውሳኔ ይጠብቁ፣ ወይም በቴሌግራም ያግኙን።',
  },
  English: {
    instruction:
      'Please pay the {full} ETB activation fee ({coupon} ETB with coupon) using the account details below, then submit your transaction reference for admin approval.',
    telebirr_label: 'Telebirr Account',
    cbe_label: 'Commercial Bank of Ethiopia (CBE)',
    name_holder: 'Account Name: ',
    form_subtitle: 'Fill out this form after completing your transfer for admin approval',
    method: 'Payment Method',
    full_name: 'Full Name',
    phone: 'Phone Number',
    txn_ref: 'Transaction Reference / Receipt Code',
    txn_ref_hint: 'e.g. FT2409... or Telebirr SMS code',
    coupon_label: 'Coupon Code (Optional)',
    coupon_hint: 'e.g. KOVTAR',
    coupon_applied: '🎉 Coupon "KOVTAR" Applied! -{discount} ETB Discount ({coupon} ETB)',
    submit_btn: 'Submit for Admin Approval',
    pending_badge: 'Pending Admin Approval',
    pending_desc:
      'Your payment reference has been submitted. The admin team is reviewing your transaction. All courses, notes, and exams will unlock immediately upon approval.',
    check_status: 'Check Approval Status',
    approved_title: 'Premium Member!',
    approved_desc:
      'Your account is approved! You have full access to all courses, modules, short notes, and examinations.',
    continue_btn: 'Continue to Courses & Exams',
    rejected_title: 'Payment Rejected',
    rejected_desc:
      'The admin team could not verify this payment. Read the reason below, then submit the form again with the correct details.',
    reason_label: 'Reason from the admin',
    resubmit_btn: 'Submit Again',
    pending_limit_title: 'Too many payments waiting',
    pending_limit: 'Your earlier payments are still waiting for review.',
    pending_limit_desc:
      "Please wait for the admin's decision before submitting another payment, or contact us on Telegram.",
  },
};

/** The texts of one language with the prices in force written in. */
export function paymentTexts(language: PaymentLanguage, prices: PremiumPrices): PaymentTexts {
  // Swaps placeholders for numbers in a single pass. With full 250, coupon 200 and discount 50,
  // "{full} ETB activation fee ({coupon} ETB with coupon)" becomes "250 ETB activation fee (200
  // ETB with coupon)". The names in the pattern must stay keys of PremiumPrices, because the match
  // itself is used as the index; a placeholder with another name is left in the text, braces
  // included. The g flag matters: instruction and coupon_applied hold two placeholders each.
  const fill = (text: string) =>
    text.replace(/\{(full|coupon|discount)\}/g, (_all, key: keyof PremiumPrices) =>
      String(prices[key]),
    );
  // Every text goes through fill, also the ones without a placeholder, which come back unchanged.
  // A translator can therefore use a price in another text without touching this function. The
  // templates are never written to, so the next call with other prices starts from the
  // placeholders again.
  const entries = Object.entries(templates[language]).map(([key, text]) => [key, fill(text)]);
  // Object.fromEntries loses the exact keys, hence the cast. It holds because the keys are taken
  // from a template that the compiler has already checked for completeness. The result is a new
  // object on each call, so comparing two results by identity says nothing about their texts.
  return Object.fromEntries(entries) as unknown as PaymentTexts;
}

/** The texts at the standard fee. */
export const paymentTranslations: Readonly<Record<PaymentLanguage, PaymentTexts>> =
  Object.fromEntries(
    paymentLanguages.map((language) => [language, paymentTexts(language, premiumPrices(null))]),
  ) as Record<PaymentLanguage, PaymentTexts>;
