// The app's texts in Russian (default and fallback) and English, looked up by key when a screen builds.
import { buildSettings } from '../build-settings';
import { isVeskErrorCode, type VeskErrorCode } from '../error-codes';
import { ValueNotifier } from '../platform/change-notifier';

/** A text, or one that names the service's site (a build setting). */
export type Entry = string | ((site: string) => string);

/**
 * Serves as the source of the key set and as the fallback for other languages, so a text must
 * exist here before any other language can have it. satisfies checks that each value is an Entry
 * without widening the object to Record<string, Entry>; the exact keys survive and StringKey can
 * be derived from them.
 */
const ru = {
  connect: 'Подключить',
  connecting: 'Подключение…',
  disconnect: 'Отключить',
  reconnecting: 'Переподключение…',
  protected: 'Защищено',
  not_protected: 'Не защищено',
  state_connecting: 'Подключаемся',
  state_reconnecting: 'Восстанавливаем связь',
  tap_to_connect: 'Нажмите, чтобы подключиться',
  connected_to: 'Подключено',
  auto: 'Авто',
  auto_hint: 'Лучший сервер по задержке',
  servers: 'Серверы',
  refresh: 'Обновить',
  choose_server: 'Сменить сервер',
  unavailable: 'Недоступен',
  load: 'Загрузка',
  ms: 'мс',
  received: 'Получено',
  sent: 'Отправлено',
  time: 'Время',
  login: 'Войти',
  login_title: 'Вход',
  // satisfies also gives the site parameter its string type, so these functions need no
  // annotation.
  login_sub: (site) => 'Используйте аккаунт ' + site,
  email: 'Email',
  password: 'Пароль',
  no_account: (site) => 'Нет аккаунта? Оформить на ' + site,
  logout: 'Выйти',
  buy: 'Продлить доступ',
  sub_inactive: 'Подписка не активна',
  settings: 'Настройки',
  account: 'Аккаунт',
  plan: 'Тариф',
  until: 'Действует до',
  connection: 'Подключение',
  traffic: 'Трафик',
  tools: 'Инструменты',
  server: 'Сервер',
  session: 'Время сессии',
  rx_session: 'Получено за сессию',
  tx_session: 'Отправлено за сессию',
  rx_total: 'Получено всего',
  tx_total: 'Отправлено всего',
  traffic_total: 'Трафик всего',
  background: 'Работа в фоне',
  battery: 'Не экономить батарею',
  battery_hint: 'Иначе Android может разрывать подключение в фоне',
  notifications: 'Уведомления',
  notifications_hint: 'Статус подключения и кнопка «Отключить»',
  always_on: 'Постоянное подключение',
  always_on_hint: 'В системных настройках выберите VESK VPN и включите «Всегда включено»',
  app_settings: 'Настройки приложения в системе',
  app_settings_hint: 'Автозапуск, батарея, разрешения',
  autoconnect: 'Подключаться при запуске',
  autoconnect_hint: 'Включать защиту сразу при открытии приложения',
  appearance: 'Оформление',
  theme_system: 'Авто',
  theme_light: 'Светлая',
  theme_dark: 'Тёмная',
  theme_color: 'Цветная',
  language: 'Язык',
  about: 'О приложении',
  version: 'Версия',
  build: 'Сборка',
  support: 'Сайт и поддержка',
  updates: 'Проверить обновления',
  allow: 'Разрешить',
  granted: 'Включено',
  exclusions: 'Исключения',
  exclusions_hint: 'Сайты и сервисы, которые работают напрямую',
  excl_ru: 'Российские сервисы',
  excl_ru_hint:
    'Банки, Госуслуги, маркетплейсы, Яндекс, такси и др. идут напрямую — так они не блокируют вход',
  excl_ru_count: 'Сервисов в списке',
  excl_custom: 'Свои сайты',
  excl_add: 'Добавить',
  excl_input: 'Например, example.ru',
  excl_empty: 'Своих исключений пока нет',
  excl_bad: 'Это не похоже на адрес сайта',
  excl_dup: 'Такой сайт уже в списке',
  excl_limit: 'Слишком много исключений',
  excl_apply: 'Изменения вступят в силу при следующем подключении.',
  excl_reconnect: 'Переподключить сейчас',
  cancel: 'Отмена',
  upd_check: 'Проверка…',
  upd_latest: 'Установлена последняя версия',
  upd_available: 'Доступна новая версия',
  upd_download: 'Скачать и установить',
  upd_fail: 'Не удалось проверить обновления',
  upd_hint: 'Файл скачается в приложении, затем откроется установка — вход сохранится',
  upd_downloading: 'Скачивание обновления',
  upd_perm: 'Разрешите установку из этого приложения и нажмите «Обновить» ещё раз',
  upd_err: 'Не удалось скачать обновление. Проверьте интернет и повторите',
  devices: 'Устройства',
  devices_hint: 'Сколько устройств может быть в аккаунте',
  promo: 'Промокод',
  promo_hint: 'Введите код, чтобы продлить подписку',
  apply: 'Применить',
  journal: 'Журнал подключений',
  journal_empty: 'Журнал пуст. Включите подключение.',
  ip_check: 'Мой IP',
  ip_check_hint: 'Проверить, какой адрес видят сайты',
  check: 'Открыть проверку в браузере',
  ip_via_vpn: 'Браузер работает через защищённое подключение и покажет адрес сервера',
  ip_no_vpn: 'Подключение выключено — браузер покажет ваш обычный адрес',
  delete: 'Удалить',
  current: 'Это устройство',
  limit_reached: 'Достигнут лимит устройств',
  promo_ok: 'Подписка продлена',
  err_invalid_credentials: 'Неверный email или пароль',
  err_too_many_attempts: 'Слишком много попыток. Подождите 10 минут',
  // Reached through S.error as well as S.t. The error code carries no site name; it is filled in
  // when the entry is resolved.
  err_subscription_required: (site) => 'Подписка не активна. Оформите доступ на ' + site,
  err_server_full: 'Сервер занят, выберите другой',
  err_server_unavailable: 'Сервер недоступен, выберите другой',
  err_no_servers: 'Нет доступных серверов',
  err_unauthorized: 'Нужно войти заново',
  err_network: 'Нет связи с сервисом. Проверьте интернет',
  err_connect_failed: 'Не удалось подключиться. Попробуйте другой сервер',
  err_device_limit: 'Лимит устройств исчерпан. Удалите лишнее',
  err_promo_invalid: 'Промокод не найден',
  err_promo_expired: 'Срок действия промокода истёк',
  err_promo_exhausted: 'Промокод больше не действует',
  err_promo_already_used: 'Вы уже использовали этот промокод',
  err_unknown: 'Ошибка. Попробуйте ещё раз',
} as const satisfies Record<string, Entry>;

/**
 * A union of exactly the keys written in ru. A mistyped key, or an inherited name such as
 * "toString", is therefore rejected by the compiler.
 */
export type StringKey = keyof typeof ru;

/**
 * The Record type forces this map to match ru: a missing key or an extra one does not compile.
 * Only the keys are tied together, not the kind of value, so an entry may be plain text in one
 * language and a function of the site in the other.
 */
const en: Record<StringKey, Entry> = {
  connect: 'Connect',
  connecting: 'Connecting…',
  disconnect: 'Disconnect',
  reconnecting: 'Reconnecting…',
  protected: 'Protected',
  not_protected: 'Not protected',
  state_connecting: 'Connecting',
  state_reconnecting: 'Restoring connection',
  tap_to_connect: 'Tap to connect',
  connected_to: 'Connected',
  auto: 'Auto',
  auto_hint: 'Best server by latency',
  servers: 'Servers',
  refresh: 'Refresh',
  choose_server: 'Change server',
  unavailable: 'Unavailable',
  load: 'Load',
  ms: 'ms',
  received: 'Received',
  sent: 'Sent',
  time: 'Time',
  login: 'Sign in',
  login_title: 'Sign in',
  // The site falls in the middle of the English sentence but at the end of the Russian one, which
  // is why such entries are functions and not prefixes. With "example.com" this gives "Use your
  // example.com account".
  login_sub: (site) => 'Use your ' + site + ' account',
  email: 'Email',
  password: 'Password',
  no_account: (site) => 'No account? Sign up at ' + site,
  logout: 'Sign out',
  buy: 'Extend access',
  sub_inactive: 'Subscription is not active',
  settings: 'Settings',
  account: 'Account',
  plan: 'Plan',
  until: 'Valid until',
  connection: 'Connection',
  traffic: 'Traffic',
  tools: 'Tools',
  server: 'Server',
  session: 'Session time',
  rx_session: 'Received this session',
  tx_session: 'Sent this session',
  rx_total: 'Received total',
  tx_total: 'Sent total',
  traffic_total: 'Traffic total',
  background: 'Background work',
  battery: 'No battery restrictions',
  battery_hint: 'Otherwise Android may drop the connection in background',
  notifications: 'Notifications',
  notifications_hint: 'Connection status and a Disconnect button',
  always_on: 'Always-on connection',
  always_on_hint: 'In system settings choose VESK VPN and turn on “Always-on”',
  app_settings: 'System app settings',
  app_settings_hint: 'Autostart, battery, permissions',
  autoconnect: 'Connect on launch',
  autoconnect_hint: 'Turn protection on when the app opens',
  appearance: 'Appearance',
  theme_system: 'Auto',
  theme_light: 'Light',
  theme_dark: 'Dark',
  theme_color: 'Color',
  language: 'Language',
  about: 'About',
  version: 'Version',
  build: 'Build',
  support: 'Website and support',
  updates: 'Check for updates',
  allow: 'Allow',
  granted: 'On',
  exclusions: 'Exclusions',
  exclusions_hint: 'Sites and services that go direct',
  excl_ru: 'Russian services',
  excl_ru_hint:
    'Banks, Gosuslugi, marketplaces, Yandex, taxi and more go direct, so they do not block sign-in',
  excl_ru_count: 'Services in the list',
  excl_custom: 'Your sites',
  excl_add: 'Add',
  excl_input: 'For example, example.com',
  excl_empty: 'No custom exclusions yet',
  excl_bad: 'This does not look like a site address',
  excl_dup: 'Already in the list',
  excl_limit: 'Too many exclusions',
  excl_apply: 'Changes apply on the next connection.',
  excl_reconnect: 'Reconnect now',
  cancel: 'Cancel',
  upd_check: 'Checking…',
  upd_latest: 'You have the latest version',
  upd_available: 'New version available',
  upd_download: 'Download and install',
  upd_fail: 'Could not check for updates',
  upd_hint: 'The file downloads inside the app, then the installer opens — you stay signed in',
  upd_downloading: 'Downloading update',
  upd_perm: 'Allow installs from this app, then tap Update again',
  upd_err: 'Could not download the update. Check your connection and retry',
  devices: 'Devices',
  devices_hint: 'How many devices the account may have',
  promo: 'Promo code',
  promo_hint: 'Enter a code to extend your subscription',
  apply: 'Apply',
  journal: 'Connection log',
  journal_empty: 'Log is empty. Turn the connection on.',
  ip_check: 'My IP',
  ip_check_hint: 'See which address websites see',
  check: 'Open check in browser',
  ip_via_vpn: 'Your browser goes through the secure connection and shows the server address',
  ip_no_vpn: 'Connection is off — the browser will show your normal address',
  delete: 'Delete',
  current: 'This device',
  limit_reached: 'Device limit reached',
  promo_ok: 'Subscription extended',
  err_invalid_credentials: 'Wrong email or password',
  err_too_many_attempts: 'Too many attempts. Wait 10 minutes',
  err_subscription_required: (site) => 'Subscription is not active. Get access at ' + site,
  err_server_full: 'Server is full, pick another',
  err_server_unavailable: 'Server is unavailable, pick another',
  err_no_servers: 'No servers available',
  err_unauthorized: 'Please sign in again',
  err_network: 'Cannot reach the service. Check your connection',
  err_connect_failed: 'Connection failed. Try another server',
  err_device_limit: 'Device limit reached. Remove one',
  err_promo_invalid: 'Promo code not found',
  err_promo_expired: 'Promo code expired',
  err_promo_exhausted: 'Promo code is no longer valid',
  err_promo_already_used: 'You already used this promo code',
  err_unknown: 'Something went wrong. Try again',
};

/**
 * The member names are the codes that setCurrentLanguage has to be given for a language to be
 * found. The wide TextTable type lets lookupText index the maps with arbitrary strings, at the
 * price of checking each step for undefined.
 */
const table: TextTable = { ru, en };

/** The language in use; screens listen to it so a switch shows at once. */
export const languageNotifier = new ValueNotifier<string>('ru');

/**
 * Gives the value at this moment and does not subscribe the caller. A screen that must redraw
 * after a switch has to listen to languageNotifier as well.
 */
export function currentLanguage(): string {
  return languageNotifier.value;
}

/**
 * Takes any string without checking it. After "de", currentLanguage() returns "de" while lookups
 * fall back to Russian. The match is exact, so "EN" or "en-US" would read Russian too. Setting the
 * code already in use notifies nobody.
 */
export function setCurrentLanguage(code: string): void {
  languageNotifier.value = code;
}

/**
 * Typed over VeskErrorCode, so a code added to that type without a message here fails to compile.
 * The keys are written out in full so that each one is checked against StringKey. err_unknown is
 * absent because it belongs to no code; S.error picks it for strings that are not known codes.
 */
const errorKeys: Readonly<Record<VeskErrorCode, StringKey>> = {
  invalid_credentials: 'err_invalid_credentials',
  too_many_attempts: 'err_too_many_attempts',
  subscription_required: 'err_subscription_required',
  server_full: 'err_server_full',
  server_unavailable: 'err_server_unavailable',
  no_servers: 'err_no_servers',
  unauthorized: 'err_unauthorized',
  network: 'err_network',
  connect_failed: 'err_connect_failed',
  device_limit: 'err_device_limit',
  promo_invalid: 'err_promo_invalid',
  promo_expired: 'err_promo_expired',
  promo_exhausted: 'err_promo_exhausted',
  promo_already_used: 'err_promo_already_used',
};

/**
 * Turns an entry into the final text. Both the current-language path and the Russian fallback of
 * lookupText end here, so a fallback text also gets its site name.
 */
function resolve(entry: Entry): string {
  return typeof entry === 'string' ? entry : entry(buildSettings.siteName);
}

/** A table with "ru" and "en" maps of the same keys. */
export type TextTable = Readonly<Record<string, Readonly<Record<string, Entry>>>>;

/** The key's text in the current language, else in Russian, else the key itself. */
export function lookupText(texts: TextTable, key: string): string {
  // Read anew on each call and never cached, so a switch affects the next lookup at once. A string
  // fetched earlier keeps its old language until the caller asks again.
  const code = currentLanguage();
  // Own members only: a code or key such as "constructor" must not reach the object prototype.
  const lang = Object.hasOwn(texts, code) ? texts[code] : undefined;
  // Undefined here covers two cases, an unknown language and a key missing from a known one, and
  // both move on to Russian. The test below compares with undefined rather than truthiness, so an
  // entry that is an empty string would be returned as it is.
  const own = lang && Object.hasOwn(lang, key) ? lang[key] : undefined;
  if (own !== undefined) return resolve(own);
  // For code "de" and key "ms", texts has no "de" member, so own stays undefined and the Russian
  // map supplies "мс". TextTable does not promise that any given language exists, so even this map
  // is checked before use.
  const ruTexts = texts['ru'];
  const fallback = ruTexts && Object.hasOwn(ruTexts, key) ? ruTexts[key] : undefined;
  // The last resort is the key itself: "no_such_key" comes back as "no_such_key", which is visible
  // on a screen where a blank would go unnoticed.
  return fallback !== undefined ? resolve(fallback) : key;
}

/**
 * The way screens reach the main table: t for a key, error for a code, and getters for some
 * frequent texts. The class stores nothing; each access goes through lookupText and so follows the
 * language in use at that moment.
 */
export class S {
  /**
   * Private because the class is used only through its static members, so an instance would serve
   * no purpose.
   */
  private constructor() {}

  /** The key's text in the current language, else in Russian, else the key itself. */
  static t(key: StringKey): string {
    // The narrow StringKey parameter is what guards callers, since lookupText accepts any string.
    // Texts of other tables are not reachable from here; they need their own function that passes
    // their own table, as T does in state-strings.ts.
    return lookupText(table, key);
  }

  /** A message for an error code of the service or the controller; '' when there is no code. */
  static error(code: VeskErrorCode | string | null | undefined): string {
    // The loose comparison matches undefined as well as null. A caller can therefore pass on an
    // absent error unchanged and gets an empty text, not the general failure message.
    if (code == null || code === '') return '';
    // The check narrows the string to VeskErrorCode, which makes indexing errorKeys type-safe and
    // keeps unknown strings away from it. "network" leads to err_network and its own message.
    // "err_network" is a text key and not a code, so it gives the err_unknown message, as
    // "bad_response" does.
    return S.t(isVeskErrorCode(code) ? errorKeys[code] : 'err_unknown');
  }

  /**
   * A getter, like those below, because a static field would be computed once while the module
   * loads, when the language is still the initial "ru", and would then stay Russian after a
   * switch.
   */
  static get connect(): string {
    return S.t('connect');
  }
  static get connecting(): string {
    return S.t('connecting');
  }
  static get disconnect(): string {
    return S.t('disconnect');
  }
  static get reconnecting(): string {
    return S.t('reconnecting');
  }
  static get auto(): string {
    return S.t('auto');
  }
  static get login(): string {
    return S.t('login');
  }
  static get email(): string {
    return S.t('email');
  }
  static get password(): string {
    return S.t('password');
  }
  /**
   * The entry behind this one is a function of the site, so the result already contains the
   * configured name, for example "No account? Sign up at example.com" in English.
   */
  static get noAccount(): string {
    return S.t('no_account');
  }
  static get logout(): string {
    return S.t('logout');
  }
  static get buy(): string {
    return S.t('buy');
  }
}

/** Every key of the table, for tests and tools. */
export const stringKeys = Object.keys(ru) as StringKey[];
