// The cloud writes its status messages in the language of the request ("locale" in the body or the
// query). Handlers write each message once, in the form kept here as the key; the answer carries the
// form of the request's language, and a request without a locale gets the message as written.

import { SUCCESS } from "./envelope.ts";

export type Language = "en" | "zh" | "it";

type Forms = Readonly<Record<Language, string>>;

/** Each message in its three languages. A message written in Chinese (the cloud's own) is its key too. */
const forms: readonly Forms[] = [
  {
    en: "The device is already bound to another account",
    zh: "设备已绑定",
    it: "Il dispositivo è già associato a un altro account",
  },
  { en: "Account or password is wrong", zh: "账号或密码错误", it: "Account o password errati" },
  { en: "No WeChat account is bound", zh: "未绑定微信账号", it: "Nessun account WeChat associato" },
  { en: "No account on this platform", zh: "该平台下没有此账号", it: "Nessun account su questa piattaforma" },
  {
    en: "No such device on this account",
    zh: "该账号下没有此设备",
    it: "Questo account non ha questo dispositivo",
  },
  {
    en: "no such device on this account",
    zh: "该账号下没有此设备",
    it: "Questo account non ha questo dispositivo",
  },
  {
    en: "no such meter on this account",
    zh: "该账号下没有此血糖仪",
    it: "Questo account non ha questo glucometro",
  },
  {
    en: "no such patient on this account",
    zh: "该账号下没有此患者",
    it: "Questo account non ha questo paziente",
  },
  { en: "No such record", zh: "记录不存在", it: "Record inesistente" },
  {
    en: "Not allowed for this user",
    zh: "该用户无此权限",
    it: "Operazione non consentita per questo utente",
  },
  { en: "Nothing to update", zh: "没有需要更新的内容", it: "Niente da aggiornare" },
  {
    en: "Please set the bolus parameters first",
    zh: "请先设置大剂量参数",
    it: "Imposta prima i parametri del bolo",
  },
  {
    en: "The bolus parameters are not valid",
    zh: "大剂量参数无效",
    it: "I parametri del bolo non sono validi",
  },
  {
    en: "Sign-up is for patient accounts",
    zh: "仅患者账号可以注册",
    it: "La registrazione è riservata agli account dei pazienti",
  },
  {
    en: "The WeChat authorisation is not valid",
    zh: "微信授权无效",
    it: "L'autorizzazione WeChat non è valida",
  },
  {
    en: "This WeChat account is bound to another account",
    zh: "该微信已绑定其他账号",
    it: "Questo account WeChat è associato a un altro account",
  },
  {
    en: "This WeChat account is not bound to an account",
    zh: "该微信未绑定账号",
    it: "Questo account WeChat non è associato a nessun account",
  },
  {
    en: "The country does not match the verification code",
    zh: "国家或地区与验证码不符",
    it: "Il paese non corrisponde al codice di verifica",
  },
  {
    en: "The country is missing or unknown",
    zh: "国家或地区缺失或无法识别",
    it: "Paese mancante o sconosciuto",
  },
  { en: "The password cannot be empty", zh: "密码不能为空", it: "La password non può essere vuota" },
  { en: "The phone number is not valid", zh: "手机号无效", it: "Il numero di telefono non è valido" },
  {
    en: "This phone number already has an account",
    zh: "该手机号已注册",
    it: "Questo numero di telefono ha già un account",
  },
  {
    en: "This phone number has no account",
    zh: "该手机号未注册",
    it: "Questo numero di telefono non ha un account",
  },
  {
    en: "The verification code is wrong or has expired",
    zh: "验证码错误或已过期",
    it: "Il codice di verifica è errato o scaduto",
  },
  { en: "Unknown code type", zh: "未知的验证码类型", it: "Tipo di codice sconosciuto" },
  { en: "The user name cannot be empty", zh: "用户名不能为空", it: "Il nome utente non può essere vuoto" },
  { en: "This user name is already taken", zh: "该用户名已被使用", it: "Questo nome utente è già in uso" },
  { en: "not a hospital account", zh: "不是医院账号", it: "Non è un account ospedaliero" },
  {
    en: "only the hospital tablet may do this",
    zh: "仅医院平板可以执行此操作",
    it: "Solo il tablet dell'ospedale può farlo",
  },
  {
    en: "session expired, please sign in again",
    zh: "登录已过期，请重新登录",
    it: "Sessione scaduta, accedi di nuovo",
  },
  {
    en: "access token is missing or expired",
    zh: "访问令牌缺失或已过期",
    it: "Token di accesso mancante o scaduto",
  },
  { en: "not found", zh: "未找到", it: "Non trovato" },
  { en: "internal error", zh: "服务器内部错误", it: "Errore interno" },
  {
    en: "body is not valid JSON",
    zh: "请求内容不是有效的JSON",
    it: "Il corpo della richiesta non è un JSON valido",
  },
];

const byText = new Map<string, Forms>();
for (const f of forms) {
  byText.set(f.en, f);
  byText.set(f.zh, f);
}

// Refusals naming a field of the request: the field's name stays as sent.
const fieldPatterns: readonly [RegExp, Omit<Forms, "en">][] = [
  [/^(\S+) is missing$/, { zh: "缺少$1", it: "$1 mancante" }],
  [/^(\S+) is not a number$/, { zh: "$1不是数字", it: "$1 non è un numero" }],
  [/^(\S+) is not a text$/, { zh: "$1不是文本", it: "$1 non è un testo" }],
  [/^(\S+) is not a list$/, { zh: "$1不是列表", it: "$1 non è un elenco" }],
  [/^(\S+) must be a map$/, { zh: "$1必须是对象", it: "$1 deve essere un oggetto" }],
  [
    /^"(\S+)" must be a list of records$/,
    { zh: "“$1”必须是记录列表", it: '"$1" deve essere un elenco di record' },
  ],
  [/^(\S+) does not match$/, { zh: "$1不匹配", it: "$1 non corrisponde" }],
  [/^The parameter (\S+) is not valid$/, { zh: "参数$1无效", it: "Il parametro $1 non è valido" }],
  [/^unknown limit$/, { zh: "未知的限制", it: "Limite sconosciuto" }],
  [/^day or period is not valid$/, { zh: "日期或时段无效", it: "Giorno o periodo non valido" }],
];

/** The language of a request's "locale" ("en", "zh-CN", "zh_CN", "it_IT", ...); null when it sends none. */
export function languageOf(locale: unknown): Language | null {
  if (typeof locale !== "string") return null;
  const l = locale.toLowerCase();
  if (l.startsWith("zh")) return "zh";
  if (l.startsWith("it")) return "it";
  if (l.startsWith("en")) return "en";
  return null;
}

/** `message` in `language`; unknown messages and requests without a language keep the text as written. */
export function localMessage(message: string, language: Language | null): string {
  if (language === null) return message;
  const known = byText.get(message);
  if (known) return known[language];
  if (language === "en") return message;
  for (const [pattern, out] of fieldPatterns) {
    if (pattern.test(message)) return message.replace(pattern, out[language]);
  }
  return message;
}

/** An envelope body with its status message in `language`; "success" answers and other bodies as they are. */
export function localEnvelope<T>(body: T, language: Language | null): T {
  if (language === null || typeof body !== "object" || body === null) return body;
  const status = (body as { status?: unknown }).status;
  if (typeof status !== "object" || status === null) return body;
  const { code, message } = status as { code?: unknown; message?: unknown };
  if (code === SUCCESS || typeof message !== "string") return body;
  return { ...body, status: { ...status, message: localMessage(message, language) } };
}
