/**
 * Every Russian text the app shows: titles, labels, message bars, dialogs and notices, each
 * written once and used by name. The words the address reader looks for inside the geocoders'
 * answers are no texts of the app's and stay with it.
 */

export const APP_TITLE = 'Товрел Такси';

/** Words and dialogs that more than one screen shows. */
export const commonTexts = {
  ok: 'ОК',
  cancel: 'Отмена',
  clear: 'Очистить',
  accept: 'Принять',
  send: 'Отправить',
  error: 'Ошибка',
  logoutLabel: 'Выйти из аккаунта',
  logoutTitle: 'Выход',
  logoutQuestion: 'Вы точно хотите выйти из аккаунта?',
  logoutButton: 'Выйти',
  orderCancelledTitle: 'Заказ отменен',
  paymentMethod: 'Способ оплаты',
  // The method goes in as it is given, so it must already be the text to show:
  // DEFAULT_PAYMENT_METHOD gives «Оплата: Наличные». An empty string would leave the label with
  // nothing after its colon.
  payment: (method: string) => `Оплата: ${method}`,
  /** Before the order's comment, which is drawn apart from it (its direction isolated). */
  orderCommentLabel: 'Опции / Пожелания: ',
  // The distance is a string because nothing is rounded here: the number of decimals and the
  // separator are settled before the call, so '3,5' gives «3,5 км».
  km: (distance: string) => `${distance} км`,
} as const;

/** Why a field's text is not sent: the field and its limit. */
export const fieldTexts = {
  // The quotes are added here, so the field's name comes without them. The limit itself is still
  // allowed by this wording: with 200, a text of 200 characters passes and one of 201 gets the
  // message. «символов» is a fixed form that suits limits such as 50, 200 or 255, but not one
  // ending in 1 (11 excepted).
  tooLong: (field: string, limit: number) => `«${field}»: не больше ${limit} символов`,
} as const;

/** Why a typed fare or offered price is not sent, shown under its field. */
export const fareTexts = {
  notNumber: 'Введите сумму числом',
  // The limit is the smallest fare allowed, not the first one refused: tooLow('100') is true of 99
  // and untrue of 100. The rouble sign is added here, so the limit comes as a bare amount.
  tooLow: (limit: string) => `Цена не может быть меньше ${limit} ₽`,
  // The upper bound is inclusive too: a fare equal to the limit must not lead to this message.
  tooHigh: (limit: string) => `Цена не может быть больше ${limit} ₽`,
} as const;

/** What a failed request tells the screen that made it. */
export const NETWORK_ERROR = 'Ошибка сети: ';
/**
 * A complete message, unlike NETWORK_ERROR, which ends in a colon and a space and needs a reason
 * after it. The same words stand separately in CONNECTION_LOST and sharedTripTexts.offline, so a
 * new wording has to be made in all three.
 */
export const NO_CONNECTION = 'Нет связи с сервером';
/** The thin banner of a dashboard whose poll has not reached the service for a while. */
export const CONNECTION_LOST = 'Нет связи с сервером…';
export const SESSION_ENDED = 'Сеанс завершён. Войдите снова.';
/**
 * The trailing space is part of the text: the detail is joined straight on, and without the space
 * it would stick to the colon.
 */
export const DECODE_ERROR = 'Ошибка декодирования ответа сервера: ';
/**
 * The code is shown as a plain number and is not translated into a cause: 500 gives «Произошла
 * ошибка (код 500)».
 */
export const statusError = (status: number) => `Произошла ошибка (код ${status})`;

/** The order's status as the passenger's screens name it. */
export const clientStatusTexts: Readonly<Record<string, string>> = {
  BOOKED: 'Предварительный заказ',
  CREATED: 'Поиск водителя',
  ACCEPTED: 'Водитель принял заказ',
  EN_ROUTE: 'Водитель едет к вам',
  ARRIVED: 'Водитель ожидает вас',
  IN_PROGRESS: 'Поездка началась',
  COMPLETED: 'Поездка завершена',
  CANCELLED: 'Заказ отменен',
};

/** The order's status as an operator reads it on the board: of the driver, not to him. */
export const boardStatusTexts: Readonly<Record<string, string>> = {
  BOOKED: 'Предварительный',
  CREATED: 'Поиск водителя',
  ACCEPTED: 'Водитель принял заказ',
  EN_ROUTE: 'Водитель едет к клиенту',
  ARRIVED: 'Водитель на месте',
  IN_PROGRESS: 'Поездка идёт',
  COMPLETED: 'Поездка завершена',
  CANCELLED: 'Заказ отменён',
};

/** The order's status as the driver's screens name it. */
export const driverStatusTexts: Readonly<Record<string, string>> = {
  BOOKED: 'Предварительный заказ',
  CREATED: 'Новый заказ',
  ACCEPTED: 'Заказ принят',
  EN_ROUTE: 'Вы едете к клиенту',
  ARRIVED: 'Вы подъехали (Ожидание)',
  IN_PROGRESS: 'Поездка в процессе',
  COMPLETED: 'Заказ завершен',
  CANCELLED: 'Заказ отменен',
};

/**
 * passengerTexts.paymentCash holds the same word as a literal of its own. Changing one does not
 * change the other, and the two would then name one way of paying differently.
 */
export const DEFAULT_PAYMENT_METHOD = 'Наличные';
/**
 * These are three full stops, while CONNECTION_LOST ends in the single character «…»; a comparison
 * or search written with one does not find the other.
 */
export const LOADING_STATUS_TEXT = 'Загрузка...';
/**
 * It replaces a whole address, so it also reads properly inside a label:
 * sharedTripTexts.destination turns it into «Куда: Адрес не указан».
 */
export const NO_ADDRESS_TEXT = 'Адрес не указан';

/** The notices of an order's changes: the passenger's by status, the driver's by what happened. */
export const orderNoticeTexts = {
  byStatus: {
    ACCEPTED: 'Водитель принял ваш заказ!',
    EN_ROUTE: 'Водитель выехал к вам!',
    ARRIVED: 'Водитель ожидает вас!',
    IN_PROGRESS: 'Поездка началась!',
    COMPLETED: 'Поездка завершена!',
    CANCELLED: 'Заказ отменен!',
  } as Readonly<Record<string, string>>,
  cancelledToDriver: 'Клиент отменил этот заказ.',
  completedToDriver: 'Заказ завершён.',
};

/** The phone's notification channel, as the system's settings list it. */
export const channelTexts = {
  name: 'Статусы такси',
  description: 'Уведомления об изменении статуса заказа такси',
} as const;

/** Why the phone's position cannot be had. */
export const gpsFailures = {
  serviceOff: 'Служба геолокации отключена.',
  denied: 'Разрешение на геолокацию отклонено.',
  deniedForever: 'Разрешения на геолокацию заблокированы навсегда.',
  noFix: 'Не удалось получить точные GPS координаты.',
} as const;

/** What stands in for a screen whose code did not arrive or that failed while drawing. */
export const partTexts = {
  loadFailed: 'Не удалось загрузить экран. Проверьте соединение.',
  retry: 'Повторить',
  renderFailed: 'На этом экране произошла ошибка.',
  restart: 'Перезапустить',
  back: 'Назад',
} as const;

/** The offer of the web app's newer version, which its service worker has already fetched. */
export const webUpdateTexts = {
  ready: 'Доступна новая версия приложения',
  apply: 'Обновить',
} as const;

/**
 * No full stop is added, because the gpsFailures texts bring their own: gpsFailures.denied gives
 * «Ошибка GPS: Разрешение на геолокацию отклонено.»
 */
export const gpsError = (reason: string) => `Ошибка GPS: ${reason}`;

/**
 * The members are not all of one kind: viaStore is a finished label, while fromSite has to be
 * called with a domain before it can be shown. `as const` makes the properties read-only for the
 * compiler; it does not freeze the object at run time.
 */
export const updateTexts = {
  defaultNotes: 'Вышло новое официальное обновление ТоврелТакси с новыми функциями.',
  title: 'Доступна новая версия!',
  viaStore: 'Обновить через RuStore',
  // The domain is printed unchanged on the label, so a bare host name is what reads well here; a
  // scheme or path would show too.
  fromSite: (domain: string) => `Скачать с сайта ${domain}`,
  later: 'Позже',
} as const;

/**
 * `failed` blames the login or the password, so it is true only when the credentials were refused.
 * `authFailed` names no cause and suits a sign-in that broke for another reason.
 */
export const loginTexts = {
  failed: 'Неверный логин или пароль',
  enterLogin: 'Введите логин',
  enterPassword: 'Введите пароль',
  authFailed: 'Ошибка авторизации',
  login: 'Телефон или Логин',
  password: 'Пароль',
  signIn: 'Войти',
  toRegister: 'Нет аккаунта? Регистрация',
  withYandex: 'Войти через Яндекс',
  /** The Yandex screen while the browser's sign-in window is open over it. */
  yandexWindowOpen: 'Открыто окно входа Яндекс…',
} as const;

/**
 * The figure in passwordTooShort is written into the sentence: 8 characters are enough, 7 are not.
 * The check of the password's length has to use the same number, since nothing ties the two
 * together.
 */
export const registerTexts = {
  enterUsername: 'Введите имя пользователя',
  enterPhone: 'Введите телефон',
  enterPassword: 'Введите пароль',
  passwordTooShort: 'Пароль должен быть не короче 8 символов',
  passwordsDiffer: 'Пароли не совпадают',
  username: 'Имя пользователя',
  phone: 'Телефон',
  firstName: 'Имя',
  lastName: 'Фамилия',
  password: 'Пароль',
  confirmation: 'Подтверждение пароля',
  failed: 'Ошибка регистрации',
  title: 'Регистрация',
  register: 'Зарегистрироваться',
  toLogin: 'Уже есть аккаунт? Войти',
} as const;

/**
 * clearQuestion and clearWarning make one dialog, and the warning speaks of all past orders: it
 * would be untrue of an action that removes only some of them.
 */
export const profileTexts = {
  loadFailed: 'Не удалось загрузить данные',
  defaultName: 'Пользователь',
  points: 'Баллы',
  earned: 'Заработано',
  completedTrips: 'Завершенные поездки',
  spent: 'Потрачено',
  allTrips: 'Поездок всего',
  // Both arguments are strings, so the compiler does not notice them swapped. The version comes
  // first: '1.4.0' and '27' give «Версия 1.4.0 (сборка 27)».
  version: (version: string, build: string) => `Версия ${version} (сборка ${build})`,
  title: 'Личный кабинет',
  retry: 'Повторить',
  clearQuestion: 'Очистить историю?',
  clearWarning: 'Все прошлые заказы будут удалены из истории.',
  history: 'История заказов',
  historyEmpty: 'История заказов пуста',
} as const;

/**
 * `sending`, `notSent` and `retry` are short enough to stand beside a single message, while
 * sendFailed is a full phrase that makes sense away from the message it concerns.
 */
export const chatTexts = {
  sendFailed: 'Не удалось отправить сообщение',
  sending: 'Отправляется…',
  notSent: 'Не отправлено',
  retry: 'Повторить',
  // The «#» belongs to the text, so the bare id is passed: 42 gives «Чат по заказу #42».
  title: (orderId: number) => `Чат по заказу #${orderId}`,
  messages: 'Сообщения',
  message: 'Сообщение',
  placeholder: 'Введите сообщение...',
  newDriver: 'Новый водитель',
} as const;

/**
 * currentBalance ends in a space because the figure is joined on after it. The label `amount`
 * states that one point is one rouble; that is wording only, and no conversion takes place here.
 */
export const adminTexts = {
  defaultTopupNote: 'Ручное начисление через приложение',
  loadFailed: 'Не удалось загрузить список водителей',
  badAmount: 'Введите корректную сумму',
  // The limit is for one top-up («за раз»), not for the resulting balance, and is itself allowed.
  // It is a string, so any grouping of its digits is done before the call.
  amountTooLarge: (limit: string) => `Сумма: не больше ${limit} баллов за раз`,
  note: 'Примечание',
  topupDone: 'Баллы успешно начислены!',
  topupFailed: 'Ошибка при начислении баллов',
  noName: 'Без имени',
  phone: (phone: string) => `Тел: ${phone}`,
  // Three strings in a fixed order: make, model, number plate. The brackets are always written, so
  // an empty number leaves «()» at the end; a driver without a car needs another text.
  car: (make: string, model: string, number: string) => `Авто: ${make} ${model} (${number})`,
  balance: (points: string) => `${points} б.`,
  title: 'Панель диспетчера',
  searchPlaceholder: 'Поиск водителя по имени или телефону...',
  noDrivers: 'Водители не найдены',
  topup: 'Пополнить',
  topupTitle: 'Начисление баллов',
  topupHeading: 'Начисление баллов водителю:',
  currentBalance: 'Текущий баланс: ',
  amount: 'Сумма баллов (1 б. = 1 руб.)',
  comment: 'Комментарий',
  credit: 'Начислить',
} as const;

/**
 * Two amounts are fixed inside these texts: raisePrice says 50 ₽ and searchExtended says 5
 * minutes. Whatever step the code applies must be the same, or the button and the message promise
 * something else. `orderNumber` is a prefix to which the id is joined, whereas
 * boardTexts.orderNumber is a function that takes the id.
 */
export const passengerTexts = {
  /** The order sheet's drag handle, as a screen reader names it. */
  sheetHandle: 'Потяните, чтобы изменить высоту панели',
  paymentCash: 'Наличные',
  paymentCard: 'Перевод на карту',
  childSeat: 'Детское автокресло',
  animal: 'Перевозка животного',
  loadingAddress: 'Загрузка адреса...',
  locatingAddress: 'Определяем адрес...',
  address: 'Адрес',
  pointOnMap: 'Точка на карте',
  homeStreet: 'Лунгарова',
  // The prefixes «ул.» and «д.» are added here, so both arguments come bare: homeStreet with '12'
  // gives «ул. Лунгарова, д. 12 (Devoriviv)». The village is a fixed part of the text, so the
  // function suits no address outside it.
  houseInVillage: (street: string, house: string) => `ул. ${street}, д. ${house} (Devoriviv)`,
  // The price is the new total, not the step: a fare of 300 raised by 50 is announced with '350'.
  priceRaised: (price: string) => `Цена поднята до ${price} ₽`,
  choosePoints: 'Пожалуйста, выберите точки на карте',
  addressNotFound: 'Адрес не найден, выберите точку на карте',
  addressLookupFailed: 'Не удалось найти адрес: нет связи. Выберите точку на карте',
  orderCreated: 'Заказ успешно создан! Поиск водителя.',
  // The error follows a colon and ends the message, so it should be a text fit for the passenger:
  // NO_CONNECTION gives «Ошибка создания заказа: Нет связи с сервером».
  orderFailed: (error: string) => `Ошибка создания заказа: ${error}`,
  searchExtended: 'Поиск продлен на 5 минут',
  // The full stop of «руб.» also ends the sentence, so none is to be added. The price comes
  // without a currency sign, or the unit would appear twice.
  offerText: (driver: string, car: string, price: string) =>
    `Водитель ${driver} на авто ${car} предлагает поехать за ${price} руб.`,
  offerAcceptFailed: 'Ошибка принятия предложения',
  // The arguments have the same order as in adminTexts.car; all three are strings, so a mix-up
  // shows only on the screen.
  arrivedText: (make: string, model: string, number: string) =>
    `Машина ${make} ${model} (${number}) подъехала к месту назначения.`,
  offerTitle: 'Предложение цены',
  reject: 'Отклонить',
  arrivedTitle: 'Водитель ожидает',
  comingOut: 'Выхожу',
  cancelledText: 'Ваш заказ был отменен.',
  tripDone: 'Поездка завершена',
  pleaseRate: 'Пожалуйста, оцените поездку:',
  // The number stands after the noun, so one form fits 1 as well as 5: «Оценка 1», «Оценка 5».
  rating: (stars: number) => `Оценка ${stars}`,
  skip: 'Пропустить',
  cancelSearch: 'Отменить поиск',
  cancelOrder: 'Отменить',
  chatWithDriver: 'Чат с водителем',
  order: 'Заказать',
  orderOptions: 'Опции заказа',
  searching: (time: string) => `Поиск водителя... ${time}`,
  noDriverYet: 'Водитель пока не найден.',
  extend: 'Продлить',
  raisePrice: '+50 ₽ к цене',
  orderNumber: 'Заказ #',
  trip: 'Поездка',
  courier: 'Курьер',
  from: 'Откуда',
  entrance: 'Подъезд',
  to: 'Куда',
  recentAddresses: 'Недавние адреса',
  price: 'Цена',
  menu: 'Меню',
  share: 'Поделиться',
  myLocation: 'Моё местоположение',
  profileAndHistory: 'Личный кабинет / История',
  refreshStatus: 'Обновить статус',
  chosen: 'Выбрано',
  animalOption: 'Перевожу животное',
  on: 'Включено',
  off: 'Выключено',
  driverComment: 'Комментарий водителю',
  driverCommentPlaceholder: 'Комментарий водителю...',
  save: 'Сохранить',
  noRecentAddresses: 'Пока нет недавних адресов',
  /** The chip says what a tap on it does, so that it never reads as the fare in the field. */
  suggestedFare: (fare: string) => `Поставить ${fare} ₽ по тарифу`,
  // The abbreviation «мин» needs no agreement with the number. Zero would give «Будет через 0
  // мин»; driverNear is the wording without a figure.
  arrivesIn: (minutes: number) => `Будет через ${minutes} мин`,
  driverNear: 'Водитель рядом',
} as const;

export const driverTexts = {
  loadingOrders: 'Загружаем заказы...',
  toClient: 'Еду к клиенту',
  arrived: 'Я подъехал (Ожидание)',
  startTrip: 'Начать поездку',
  finishOrder: 'Завершить заказ',
  // «Списано» says the commission has already been taken, so the text is true only after the
  // acceptance has gone through, never while it is pending.
  accepted: (commission: string) => `✅ Заказ принят! Списано комиссии: ${commission} б.`,
  offerSent: 'Предложение отправлено',
  // unknownError fits as the reason when a failure brings no text of its own: «Ошибка: Неизвестная
  // ошибка».
  failed: (reason: string) => `Ошибка: ${reason}`,
  unknownError: 'Неизвестная ошибка',
  queuedAccepted: (id: number) => `✅ Заказ #${id} принят в цепочку!`,
  queuedFailed: 'Ошибка принятия',
  nextOrder: 'Следующий заказ',
  pickup: 'Место подачи',
  destination: 'Место назначения',
  myCar: 'Ваша машина',
  yandexNavigator: 'Яндекс Навигатор',
  twoGis: '2ГИС',
  chatWithClient: 'Чат с клиентом',
  noOrders: 'Пока нет заказов рядом',
  goOnline: 'Выйдите на линию, чтобы получать заказы',
  youOffered: 'Вы предложили: ',
  change: 'Изменить',
  bargain: 'Торг',
  offerTitle: 'Предложить свою цену',
  offerPrice: 'Цена (руб)',
  offer: 'Предложить',
  points: (balance: string) => `Баллы: ${balance}`,
  online: 'На линии',
  offline: 'Офлайн',
  urgentOrder: 'Срочный заказ',
  // The minutes are a string here, while passengerTexts.arrivesIn takes a number: a counted value
  // has to be turned into text first.
  urgentWaiting: (minutes: string) => `Срочный заказ в цепочку (ждет ${minutes} мин)`,
  acceptNext: 'Принять следующим в цепочку',
  title: 'Заказы',
  profile: 'Профиль',
  refresh: 'Обновить',
  availableOrders: 'Доступные заказы',
} as const;

/** The driver's giving an order back, and what the other party is told of it. */
export const giveBackTexts = {
  button: 'Отказаться от заказа',
  reasonTitle: 'Причина отказа',
  reasons: {
    CANT_COME: 'Не могу приехать',
    PASSENGER_NO_SHOW: 'Пассажир не вышел',
    OTHER: 'Другое',
  } as Readonly<Record<string, string>>,
  confirmTitle: 'Отказаться от заказа?',
  // The full stop after the reason is added here, and the values of `reasons` have none: OTHER
  // gives «Причина: Другое. Комиссия вернётся…». The sentence promises the commission back, so it
  // must change together with that rule.
  confirmText: (reason: string) =>
    `Причина: ${reason}. Комиссия вернётся на ваш баланс, заказ будет снят с вас.`,
  confirm: 'Отказаться',
  next: 'Далее',
  done: 'Вы отказались от заказа. Комиссия возвращена.',
  failed: 'Не удалось отказаться от заказа',
  refusedStat: 'Отказы',
  passengerTitle: 'Водитель отказался',
  /** When a reply has no message of its own. */
  givenBack: 'Водитель отказался от заказа. Ищем другого водителя.',
  passengerNoShow: 'Водитель отменил заказ: пассажир не вышел.',
  cancelledByAdmin: 'Заказ отменён диспетчером.',
  finishingPrevious: 'Водитель завершает предыдущую поездку',
  offerRejected: 'Пассажир отклонил ваше предложение',
} as const;

/** The operators' board beside the drivers' balances. */
/** «Когда»: a ride now, or booked for a day and time on the firm's clock. */
export const whenTexts = {
  label: 'Когда',
  now: 'Сейчас',
  later: 'Ко времени',
  day: 'День',
  time: 'Время',
  today: 'сегодня',
  tomorrow: 'завтра',
  weekdays: ['вс', 'пн', 'вт', 'ср', 'чт', 'пт', 'сб'],
  // The day is a ready word: `tomorrow` with '09:30' gives «Заказ на завтра, 09:30». The
  // `weekdays` list starts with Sunday, the order in which Date.getDay() counts from 0 to 6;
  // putting Monday first would shift the names for an index taken from it.
  bookedFor: (day: string, time: string) => `Заказ на ${day}, ${time}`,
  // The title follows a full stop, so it has to start with a capital, as a result of bookedFor
  // does: «Предварительный заказ оформлен. Заказ на завтра, 09:30».
  booked: (title: string) => `Предварительный заказ оформлен. ${title}`,
  myBooked: 'Предварительные заказы',
  cancel: 'Отменить',
  cancelled: 'Предварительный заказ отменён',
  cancelFailed: 'Не удалось отменить заказ',
  searching: (time: string) => `Ищем водителя к ${time}`,
  driverTaken: 'Водитель назначен',
  badTime: 'Укажите время в виде ЧЧ:ММ',
  tooSoon: 'Предварительный заказ — не раньше чем через 20 минут',
  tooLate: 'Предварительный заказ — не более чем на 7 дней вперёд',
} as const;

/** The operator's telephone form, the booked list and the choice of a driver. */
export const phoneOrderTexts = {
  newOrder: 'Новый заказ',
  title: 'Заказ по телефону',
  phone: 'Телефон звонящего',
  phoneRequired: 'Введите телефон',
  callerName: 'Имя',
  passengerFound: (name: string) => `Пассажир приложения: ${name}`,
  noAccount: 'Нет аккаунта: заказ по телефону',
  from: 'Откуда',
  to: 'Куда',
  pickOnMap: 'Нажмите на карту, чтобы поставить точку',
  // No currency is added here, unlike in fareTexts.tooLow, so the price has to bring its own «₽»
  // if one is to be shown.
  suggested: (price: string) => `Рекомендуемая цена: ${price}`,
  fare: 'Цена, ₽',
  payment: 'Оплата',
  comment: 'Комментарий',
  place: 'Создать заказ',
  placed: (id: number) => `Заказ #${id} создан`,
  // `when` follows a colon and continues the sentence, so it reads best in lower case: 7 with
  // 'завтра, 09:30' gives «Заказ #7 создан: завтра, 09:30». A result of bookedFor would repeat the
  // word «Заказ».
  placedBooked: (id: number, when: string) => `Заказ #${id} создан: ${when}`,
  placeFailed: 'Не удалось создать заказ',
  assign: 'Назначить водителя',
  noDriverChosen: 'Без назначения',
  chosen: (name: string) => `Предложить: ${name}`,
  drivers: 'Водители на линии',
  noDrivers: 'Свободных водителей на линии нет',
  driversFailed: 'Не удалось загрузить водителей',
  free: 'свободен',
  finishing: 'заканчивает поездку',
  // The text matches commonTexts.km but is written separately. With no distance to give,
  // unknownPosition takes the place of the whole phrase.
  far: (km: string) => `${km} км`,
  unknownPosition: 'позиция неизвестна',
  points: (points: string) => `${points} б.`,
  cannotPay: 'не хватает баллов',
  // The name stays in its basic form: standing after «водителю», it need not be declined, which a
  // stored name could not easily be.
  offered: (name: string) => `Заказ предложен водителю ${name}`,
  offerFailed: 'Не удалось предложить заказ',
  takeOff: 'Снять с водителя',
  takenOff: 'Заказ снят с водителя',
  takeOffFailed: 'Не удалось снять заказ',
  booked: 'Предварительные',
  noBooked: 'Предварительных заказов нет',
  // The number is printed as it comes, so a countdown has to be rounded to whole seconds first:
  // 12.4 would show as «12.4 с».
  dispatchWaiting: (seconds: number) => `Ждём ответа водителя: ${seconds} с`,
  phoneOrderMark: 'Заказ по телефону',
  close: 'Закрыть',
} as const;

/** The driver's side of the dispatcher's day. */
export const dispatchTexts = {
  offerTitle: 'Диспетчер предлагает заказ',
  accept: 'Принять',
  refuse: 'Отказаться',
  // The driver's counterpart of phoneOrderTexts.dispatchWaiting. Zero or a negative number would
  // be printed too, so `timedOut` has to take over when the time is up.
  secondsLeft: (seconds: number) => `Осталось ${seconds} с`,
  timedOut: 'Время на ответ вышло',
  accepted: 'Заказ ваш',
  refused: 'Вы отказались от заказа',
  answerFailed: 'Не удалось ответить диспетчеру',
  phoneOrder: 'Заказ по телефону',
  call: 'Позвонить',
  booked: 'Предварительные',
  mineBooked: 'Мои предварительные',
  takeBooked: 'Взять',
  giveBackBooked: 'Вернуть',
  bookedTaken: 'Предварительный заказ ваш',
  bookedReturned: 'Предварительный заказ возвращён',
  bookedFailed: 'Не удалось',
} as const;

/**
 * An age is built in two steps: `seconds`, `minutes` or `hours` writes the span, then `age` or
 * `positionAge` puts it into a phrase. staleMark starts with a space because it is joined to the
 * end of such a phrase.
 */
export const boardTexts = {
  tabDrivers: 'Водители',
  tabOrders: 'Заказы',
  tabMap: 'Карта',
  filterAll: 'Все',
  filterOpen: 'Открытые',
  noOrders: 'Заказов нет',
  orderNumber: (id: number) => `Заказ #${id}`,
  passenger: 'Пассажир: ',
  driver: 'Водитель: ',
  noDriver: 'Водитель не назначен',
  // Takes a finished span, not a number: minutes(5) gives «5 мин назад».
  age: (age: string) => `${age} назад`,
  seconds: (n: number) => `${n} с`,
  minutes: (n: number) => `${n} мин`,
  // The caller splits the time; nothing is carried over here. 135 minutes are hours(2, 15), «2 ч
  // 15 мин», while hours(1, 75) would read «1 ч 75 мин». Full hours keep their «0 мин».
  hours: (h: number, m: number) => `${h} ч ${m} мин`,
  // The count follows a colon, so the plural noun suits 0, 1 and 5 alike; driversOnMap and
  // pickupsOnMap are built the same way.
  offers: (n: number) => `Предложений: ${n}`,
  // The id is that of the order to be finished first, not of the chained order on which the line
  // is shown.
  chainedAfter: (id: number) => `После заказа #${id}`,
  loadFailed: 'Не удалось загрузить заказы',
  mapFailed: 'Не удалось загрузить карту',
  detailFailed: 'Не удалось загрузить заказ',
  close: 'Закрыть',
  timeline: 'Ход заказа',
  chat: 'Чат',
  noMessages: 'Сообщений нет',
  distance: (km: string) => `Расстояние: ${km} км`,
  commission: (points: string) => `Комиссия: ${points} б.`,
  // The rating is a string, so an average such as '4.5' can be shown with the decimals its caller
  // chose.
  rating: (stars: string) => `Оценка: ${stars}`,
  reason: (text: string) => `Причина: ${text}`,
  cancelOrder: 'Отменить заказ',
  // The id is in the question itself, so the operator sees which order is meant. cancelText, which
  // goes with it, promises notices to both sides and the commission's return.
  cancelTitle: (id: number) => `Отменить заказ #${id}?`,
  cancelText: 'Пассажир и водитель получат уведомление, комиссия вернётся водителю.',
  cancelReason: 'Причина отмены',
  back: 'Назад',
  reasonLabel: 'Причина',
  reasonRequired: 'Укажите причину отмены',
  cancelled: 'Заказ отменён',
  cancelFailed: 'Не удалось отменить заказ',
  free: 'Свободен',
  busy: 'На заказе',
  offline: 'Не на линии',
  // «назад» is already here, so the argument is a bare span: minutes(5) gives «Позиция: 5 мин
  // назад», and with staleMark «Позиция: 5 мин назад (устарела)». A result of `age` would say
  // «назад» twice.
  positionAge: (age: string) => `Позиция: ${age} назад`,
  noPosition: 'Позиция неизвестна',
  staleMark: ' (устарела)',
  pickupMarker: (id: number) => `Подача, заказ #${id}`,
  driverMarker: (name: string) => `Машина: ${name}`,
  openOrder: (id: number) => `Открыть заказ #${id}`,
  driversOnMap: (n: number) => `Водителей: ${n}`,
  pickupsOnMap: (n: number) => `Ищут машину: ${n}`,
} as const;

/** The safety of a trip: the code at the pick-up, the shared trip, SOS and the cancel reasons. */
export const safetyTexts = {
  sos: 'SOS',
  sosTitle: 'Сигнал SOS',
  sosQuestion: 'Отправить сигнал тревоги диспетчеру? Если нужна помощь сейчас, позвоните 112.',
  sosSend: 'Отправить сигнал',
  call112: 'Позвонить 112',
  close: 'Закрыть',
  sosRaised: 'Сигнал отправлен. Диспетчер скоро свяжется с вами.',
  sosAlready: 'Сигнал уже отправлен, диспетчер его видит.',
  sosTaken: 'Диспетчер уведомлён',
  sosSent: 'Сигнал SOS отправлен диспетчеру',
  sosFailed: 'Не удалось отправить сигнал',
  alarmBanner: (role: string, name: string) => `SOS: ${role} ${name}`,
  // The status is printed as given, so a key such as ARRIVED has to be looked up first; through
  // boardStatusTexts it gives «Заказ #42 · Водитель на месте».
  alarmOrder: (id: number, status: string) => `Заказ #${id} · ${status}`,
  // Latitude comes first. A comma separates the two values, so decimal points inside them keep the
  // pair readable: «1.5, 2.5», not «1,5, 2,5».
  alarmPosition: (lat: string, lng: string) => `Позиция: ${lat}, ${lng}`,
  alarmNoPosition: 'Позиция неизвестна',
  alarmCar: (car: string) => `Машина: ${car}`,
  alarmTake: 'Принято',
  alarmTaken: 'Сигнал принят',
  alarmTakeFailed: 'Не удалось принять сигнал',
  alarmsFailed: 'Не удалось загрузить сигналы SOS',
  alarmOpenOrder: 'Открыть заказ',
  codeRequired: 'Код при посадке',
  codeSettingNote:
    'Водитель начнёт поездку, только когда вы назовёте ему код из приложения: так вы знаете, что сели в нужную машину.',
  codeRequiredByFirm: 'Служба такси просит код при посадке во всех поездках.',
  codeSettingFailed: 'Не удалось сохранить настройку',
  codeTriesOver: 'Попытки ввода кода исчерпаны',
  startTrip: 'Начать поездку',
  // startText completes this question by asking the operator to make sure the passenger is in the
  // right car, so the two should be shown together.
  startTitle: (id: number) => `Начать поездку по заказу #${id}?`,
  startText:
    'Водитель не смог ввести код пассажира. Начните поездку, если убедились, что пассажир сел в нужную машину.',
  tripStarted: 'Поездка начата',
  startFailed: 'Не удалось начать поездку',
  cancelReasonLine: (text: string) => `Причина отмены: ${text}`,
  cancelReasons: 'Причины отмен',
  cancelReasonsTitle: 'Отмены пассажиров за 7 дней',
  cancelReasonsFailed: 'Не удалось загрузить причины отмен',
  cancelReasonsTotal: 'Всего',
  driverCancels: 'Отказы водителей',
  codeDialogTitle: 'Код пассажира',
  codeDialogText: 'Попросите пассажира назвать код из приложения.',
  codeStart: 'Начать',
  codeFourDigits: 'Введите 4 цифры кода',
  codeFailed: 'Не удалось проверить код',
  codeTriesOverHint: 'Попросите пассажира назвать код ещё раз или свяжитесь с диспетчером',
  // With 0 this would still read «Осталось попыток: 0»; codeTriesOver is the separate wording for
  // that case.
  codeTriesLeft: (n: number) => `Осталось попыток: ${n}`,
  // The longer form of orderNoticeTexts.cancelledToDriver. The reason ends the text and no full
  // stop follows it; an empty reason would leave «Причина: » hanging, so the shorter text suits
  // that case.
  cancelledFor: (reason: string) => `Клиент отменил этот заказ. Причина: ${reason}`,
} as const;

/** The page of a trip shared with someone close. */
export const sharedTripTexts = {
  title: 'Поездка в Товрел Такси',
  linkGone: 'Ссылка больше не действует',
  loading: 'Загружаем поездку…',
  offline: 'Нет связи с сервером…',
  toDestination: (minutes: number) => `До места назначения ${minutes} мин`,
  destination: (address: string) => `Куда: ${address}`,
  car: 'Машина',
  pickup: 'Место подачи',
  destinationPin: 'Место назначения',
} as const;

/** The passenger's reason for cancelling an order a driver has taken. */
export const cancelReasonTexts = {
  title: 'Почему вы отменяете заказ?',
  reasons: {
    LONG_WAIT: 'Долго ждать',
    CHANGED_MIND: 'Передумал',
    DRIVER_ASKED: 'Водитель попросил отменить',
    OTHER: 'Другое',
  },
  textTitle: 'Причина отмены',
  textLabel: 'Причина отмены',
  textPlaceholder: 'Расскажите, что случилось',
  textRequired: 'Опишите причину отмены',
  confirm: 'Отменить заказ',
  back: 'Назад',
  failed: 'Не удалось отменить заказ',
} as const;

/** The passenger's code and his shared trip, on his order's panel. */
export const tripShareTexts = {
  // The code is a string so that its leading zeros survive: '0427' is shown whole, while as a
  // number it would become 427 and no longer have the four digits that codeFourDigits asks for.
  codeLine: (code: string) => `Код для водителя: ${code}`,
  share: 'Поделиться поездкой',
  stop: 'Прекратить показ',
  shareTitle: 'Моя поездка в Товрел Такси',
  shareText: 'Следите за моей поездкой: где машина и когда я приеду.',
  copied: 'Ссылка скопирована',
  // The link stands last with no punctuation after it, so that selecting it by hand does not pick
  // up a stray full stop.
  copyBy: (url: string) => `Скопируйте ссылку: ${url}`,
  stopped: 'Показ поездки остановлен',
  failed: 'Не удалось поделиться поездкой',
  stopFailed: 'Не удалось прекратить показ',
  sharing: 'Поездку видят по ссылке',
} as const;
