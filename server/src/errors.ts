/*
 * Holds the error texts with a code for each, and turns what fails in a request into one JSON
 * shape: `success: false`, the text and the code. Code that refuses throws an HttpError, mostly
 * built from a catalogue key; errorHandler sends it as it stands and sorts other errors by
 * validation data, status and database state. Those replies leave through `failure`, while
 * clientErrorHandler, which has only a raw socket, writes its HTTP response by hand around the
 * same `refusalBody`. A key is looked up in both `messages` and `messageCodes`, so a text and its
 * code stay paired. Texts that take numbers are outside MessageKey and need their values filled in
 * first.
 */
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyContextConfig, FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { codes } from '@tovrel/contract';
import type { RefusalCode } from '@tovrel/contract';
import { isDatabaseBusy, isDatabaseUnavailable } from './db/errors';
import type { FieldFault } from './text-fields';
import { fieldFault } from './text-fields';

/**
 * Used under two keys, `foreignSite` and `sessionTokenForeign`, so the two refusals read the same
 * and also share one code.
 */
const FOREIGN_SITE = 'Запрос с чужого сайта отклонён';

/** Every error text the service sends; the app shows them to the user unchanged. */
export const messages = {
  // Transport and framework.
  badRequest: 'Некорректные данные запроса',
  badJson: 'Некорректный JSON в теле запроса',
  emptyBody: 'Пустое тело запроса',
  bodyTooLarge: 'Слишком большой запрос',
  urlTooLong: 'Слишком длинный адрес запроса',
  headersTooLarge: 'Слишком большие заголовки запроса',
  requestTimeout: 'Запрос не получен вовремя',
  jsonOnly: 'Запрос должен быть в формате JSON (Content-Type: application/json)',
  foreignOrigin: 'Запрос с недопустимого источника отклонён',
  foreignSite: FOREIGN_SITE,
  notFound: 'Не найдено',
  methodNotAllowed: 'Метод не поддерживается',
  tooManyRequests: 'Слишком много попыток. Попробуйте позже',
  tooFrequent: 'Слишком часто. Подождите немного.',
  tooManyConnectionsFromAddress: 'Слишком много соединений с вашего адреса. Попробуйте позже',
  tooManyConnections: 'Сервер перегружен, повторите попытку позже',
  internal: 'Внутренняя ошибка сервера. Попробуйте позже',
  databaseUnavailable: 'Сервер временно недоступен, повторите попытку позже',
  databaseBusy: 'Сервер занят, повторите попытку',

  // Access.
  notAuthenticated: 'Требуется авторизация',
  forbidden: 'Недостаточно прав',
  driversOnly: 'Доступно только водителям',
  adminsOnly: 'Доступно только администраторам',
  clientsOnly: 'Доступно только пассажирам',

  // Accounts.
  invalidCredentials: 'Неверный логин или пароль',
  usernameRequired: 'Введите имя пользователя',
  phoneRequired: 'Введите телефон',
  passwordRequired: 'Введите пароль',
  passwordTooShort: 'Пароль должен быть не короче 8 символов',
  usernameTaken: 'Пользователь с таким именем уже существует',
  phoneTaken: 'Пользователь с таким телефоном уже зарегистрирован',
  phoneInvalid: 'Некорректный номер телефона',
  fcmTokenRequired: 'Не указан токен уведомлений',

  // Drivers and points.
  driverProfileMissing: 'Профиль водителя не найден',
  driverNotFound: 'Водитель не найден',
  invalidAmount: 'Сумма должна быть больше нуля',
  // Takes amounts already formatted as strings: InsufficientPoints passes them through
  // `toFixed(2)`. Being a function, it cannot be given to `said`, `httpError` or `refuse`.
  insufficientPoints: (needed: string, balance: string) =>
    `Недостаточно баллов: нужно ${needed}, у вас ${balance}`,
  idempotencyKeyInvalid: 'Некорректный ключ повтора запроса (Idempotency-Key)',
  idempotencyKeyReused: 'Этот ключ повтора уже использован для другого начисления',

  // Orders.
  orderNotFound: 'Заказ не найден',
  passengerHasOpenOrder: 'У вас уже есть активный заказ',
  pickupAddressRequired: 'Укажите адрес подачи',
  destinationAddressRequired: 'Укажите адрес назначения',
  orderNoLongerOpen: 'Заказ больше не доступен',
  orderTaken: 'Заказ уже принят другим водителем',
  driverHasOpenOrder: 'Сначала завершите текущий заказ',
  chainTaken: 'У вас уже есть заказ в цепочке',
  offerNotFound: 'Предложение больше не действует',
  offerDriverUnavailable: 'Водитель больше не может принять этот заказ',
  statusStepInvalid: 'Недопустимая смена статуса заказа',
  previousOrderOpen: 'Сначала завершите предыдущий заказ в цепочке',
  completeNotStarted: 'Завершить можно только начатую поездку',
  cancelTooLate: 'Поездка уже началась, отменить заказ нельзя',
  giveBackTooLate: 'Поездка уже началась, отказаться от заказа нельзя',
  noShowBeforeArrival: 'Отметить, что пассажир не вышел, можно только на месте подачи',
  orderGivenBack: 'Вы уже отказались от этого заказа',
  cancelReasonRequired: 'Укажите причину отмены',
  orderAlreadyCompleted: 'Заказ уже завершён',
  pickupCodeRequired: 'Введите код, который назовёт пассажир',
  pickupCodeWrong: 'Неверный код',
  pickupCodeTriesOver: 'Попросите пассажира назвать код ещё раз или свяжитесь с диспетчером',
  adminStartOnlyArrived: 'Начать поездку можно, только когда водитель на месте',
  cancelReasonTextRequired: 'Опишите причину отмены',
  shareOnlyDuringTrip: 'Поделиться можно, когда водитель принял заказ, и до конца поездки',
  shareEnded: 'Ссылка больше не действует',
  alarmOnlyDuringTrip: 'Сигнал SOS можно отправить только во время поездки',
  alarmNotFound: 'Сигнал не найден',
  rateNotCompleted: 'Оценить можно только завершённую поездку',
  alreadyRated: 'Вы уже оценили эту поездку',
  priceOnlyWhileSearching: 'Цену можно поднять только во время поиска водителя',
  priceNotLower: 'Новая цена не может быть ниже текущей',
  pointsRequired: 'Пожалуйста, выберите точки на карте',
  callerHasOpenOrder: 'У этого телефона уже есть активный заказ',
  passengerHasOpenOrderByPhone: 'У этого пассажира уже есть активный заказ',
  bookingTooSoon: 'Предварительный заказ — не раньше чем через 20 минут',
  bookingTooLate: 'Предварительный заказ — не более чем на 7 дней вперёд',
  bookingNotOpen: 'Предварительный заказ больше не доступен',
  bookingNotYours: 'Это не ваш предварительный заказ',
  notADriver: 'Водитель не найден',
  driverOffline: 'Водитель не на линии',
  driverBusy: 'Водитель занят другим заказом',
  driverHasDispatchOffer: 'Водителю уже предложен другой заказ',
  dispatchOnlyWhileSearching: 'Назначить водителя можно только заказу в поиске',
  dispatchOfferGone: 'Предложение диспетчера больше не действует',
  takeOffTooLate: 'Водитель уже на месте: снять заказ нельзя',
  takeOffNoDriver: 'У заказа нет водителя',
  sameDriver: 'Заказ уже у этого водителя',
  orderDispatchPending: 'Заказ уже предложен водителю, дождитесь ответа',
  // Also a function, so a caller has to build the text and pair it with its code without
  // `httpError`; `messageCodeOf` does not accept this key either.
  driverPointsShort: (needed: string, balance: string) =>
    `У водителя недостаточно баллов: нужно ${needed}, на балансе ${balance}`,

  // Map, routes and addresses.
  invalidCoordinates: 'Некорректные координаты',
  routeUnavailable: 'Не удалось построить маршрут',
  invalidTile: 'Некорректный номер тайла',

  // Chat.
  chatTextRequired: 'Введите сообщение',
  chatTextTooLong: 'Сообщение слишком длинное: не более 1000 символов',
  chatNoDriver: 'Чат откроется, когда водитель примет заказ',
  chatClosed: 'Заказ завершён, чат закрыт',
  chatPhoneOrder: 'Заказ принят по телефону: позвоните клиенту',

  // Push.
  localPushDisabled: 'Локальные уведомления отключены',
  pushTokenUnknown: 'Неизвестный токен уведомлений',

  // Sign-in through Yandex (pages shown in the sign-in window).
  yandexUnavailable: 'Вход через Яндекс сейчас недоступен',
  yandexStateInvalid: 'Сеанс входа устарел или уже использован. Начните вход заново.',
  yandexDenied: 'Вход через Яндекс отменён',
  yandexFailed: 'Не удалось получить данные от Яндекса. Попробуйте позже.',
  yandexLoginInvalid: 'Логин может содержать латинские буквы, цифры, точку, дефис и подчёркивание',
  sessionTokenForeign: FOREIGN_SITE,
} as const;

/**
 * The catalogue's keys drive the types below. `messageCodes` is a Record over all of them, so a
 * text added without a code, or a code left behind after its text is removed, does not compile.
 */
type Messages = typeof messages;

/** The texts said as they are, with no number filled in. */
export type MessageKey = {
  /**
   * Each key maps to its own name when its value is a string and to `never` when it is a function;
   * indexing by all keys then joins the results into a union, where `never` disappears. So
   * 'badRequest' stays and 'insufficientPoints' drops out.
   */
  [K in keyof Messages]: Messages[K] extends string ? K : never;
}[keyof Messages];

/** The kind of refusal each text says, sent beside it as `code`. */
const messageCodes: Record<keyof Messages, RefusalCode> = {
  badRequest: codes.BAD_REQUEST,
  badJson: codes.BAD_JSON,
  emptyBody: codes.BAD_JSON,
  bodyTooLarge: codes.TOO_LARGE,
  urlTooLong: codes.TOO_LARGE,
  headersTooLarge: codes.TOO_LARGE,
  requestTimeout: codes.REQUEST_TIMEOUT,
  jsonOnly: codes.JSON_ONLY,
  foreignOrigin: codes.FOREIGN_ORIGIN,
  foreignSite: codes.FOREIGN_ORIGIN,
  notFound: codes.NOT_FOUND,
  methodNotAllowed: codes.METHOD_NOT_ALLOWED,
  tooManyRequests: codes.TOO_MANY_REQUESTS,
  tooFrequent: codes.TOO_MANY_REQUESTS,
  tooManyConnectionsFromAddress: codes.TOO_MANY_CONNECTIONS,
  tooManyConnections: codes.TOO_MANY_CONNECTIONS,
  internal: codes.INTERNAL,
  databaseUnavailable: codes.SERVICE_UNAVAILABLE,
  databaseBusy: codes.SERVICE_BUSY,

  notAuthenticated: codes.SESSION_ENDED,
  forbidden: codes.WRONG_ROLE,
  driversOnly: codes.WRONG_ROLE,
  adminsOnly: codes.WRONG_ROLE,
  clientsOnly: codes.WRONG_ROLE,

  invalidCredentials: codes.INVALID_CREDENTIALS,
  usernameRequired: codes.INVALID_FIELD,
  phoneRequired: codes.INVALID_FIELD,
  passwordRequired: codes.INVALID_FIELD,
  passwordTooShort: codes.INVALID_FIELD,
  usernameTaken: codes.USERNAME_TAKEN,
  phoneTaken: codes.PHONE_TAKEN,
  phoneInvalid: codes.INVALID_FIELD,
  fcmTokenRequired: codes.INVALID_FIELD,

  driverProfileMissing: codes.DRIVER_PROFILE_MISSING,
  driverNotFound: codes.DRIVER_NOT_FOUND,
  invalidAmount: codes.INVALID_FIELD,
  insufficientPoints: codes.NOT_ENOUGH_POINTS,
  idempotencyKeyInvalid: codes.IDEMPOTENCY_KEY_INVALID,
  idempotencyKeyReused: codes.IDEMPOTENCY_KEY_REUSED,

  orderNotFound: codes.ORDER_NOT_FOUND,
  passengerHasOpenOrder: codes.PASSENGER_HAS_OPEN_ORDER,
  pickupAddressRequired: codes.INVALID_FIELD,
  destinationAddressRequired: codes.INVALID_FIELD,
  orderNoLongerOpen: codes.ORDER_NO_LONGER_OPEN,
  orderTaken: codes.ORDER_TAKEN,
  driverHasOpenOrder: codes.DRIVER_HAS_OPEN_ORDER,
  chainTaken: codes.CHAIN_TAKEN,
  offerNotFound: codes.OFFER_GONE,
  offerDriverUnavailable: codes.OFFER_DRIVER_UNAVAILABLE,
  statusStepInvalid: codes.STATUS_STEP_INVALID,
  previousOrderOpen: codes.PREVIOUS_ORDER_OPEN,
  completeNotStarted: codes.TRIP_NOT_STARTED,
  cancelTooLate: codes.TRIP_STARTED,
  giveBackTooLate: codes.TRIP_STARTED,
  noShowBeforeArrival: codes.NOT_ARRIVED,
  orderGivenBack: codes.ORDER_GIVEN_BACK,
  cancelReasonRequired: codes.INVALID_FIELD,
  orderAlreadyCompleted: codes.ORDER_COMPLETED,
  rateNotCompleted: codes.ORDER_NOT_COMPLETED,
  alreadyRated: codes.ALREADY_RATED,
  priceOnlyWhileSearching: codes.NOT_SEARCHING,
  priceNotLower: codes.PRICE_NOT_LOWER,
  pickupCodeRequired: codes.PICKUP_CODE_MISSING,
  pickupCodeWrong: codes.PICKUP_CODE_WRONG,
  pickupCodeTriesOver: codes.PICKUP_CODE_TRIES_OVER,
  adminStartOnlyArrived: codes.NOT_ARRIVED,
  cancelReasonTextRequired: codes.INVALID_FIELD,
  shareOnlyDuringTrip: codes.NOT_IN_TRIP,
  shareEnded: codes.LINK_ENDED,
  alarmOnlyDuringTrip: codes.NOT_IN_TRIP,
  alarmNotFound: codes.ALARM_NOT_FOUND,
  pointsRequired: codes.POINTS_NOT_SET,
  callerHasOpenOrder: codes.PASSENGER_HAS_OPEN_ORDER,
  passengerHasOpenOrderByPhone: codes.PASSENGER_HAS_OPEN_ORDER,
  bookingTooSoon: codes.BOOKING_TIME_INVALID,
  bookingTooLate: codes.BOOKING_TIME_INVALID,
  bookingNotOpen: codes.BOOKING_GONE,
  bookingNotYours: codes.BOOKING_GONE,
  notADriver: codes.DRIVER_NOT_FOUND,
  driverOffline: codes.DRIVER_OFFLINE,
  driverBusy: codes.DRIVER_BUSY,
  driverHasDispatchOffer: codes.DRIVER_BUSY,
  dispatchOnlyWhileSearching: codes.NOT_SEARCHING,
  dispatchOfferGone: codes.DISPATCH_GONE,
  takeOffTooLate: codes.DRIVER_ARRIVED,
  takeOffNoDriver: codes.NO_DRIVER,
  sameDriver: codes.SAME_DRIVER,
  orderDispatchPending: codes.DISPATCH_PENDING,
  driverPointsShort: codes.NOT_ENOUGH_POINTS,

  invalidCoordinates: codes.INVALID_FIELD,
  routeUnavailable: codes.ROUTE_UNAVAILABLE,
  invalidTile: codes.INVALID_FIELD,

  chatTextRequired: codes.INVALID_FIELD,
  chatTextTooLong: codes.INVALID_FIELD,
  chatNoDriver: codes.CHAT_NOT_OPEN,
  chatClosed: codes.CHAT_CLOSED,
  chatPhoneOrder: codes.CHAT_PHONE_ORDER,

  localPushDisabled: codes.LOCAL_PUSH_DISABLED,
  pushTokenUnknown: codes.PUSH_TOKEN_UNKNOWN,

  yandexUnavailable: codes.SIGN_IN_UNAVAILABLE,
  yandexStateInvalid: codes.SIGN_IN_EXPIRED,
  yandexDenied: codes.SIGN_IN_DENIED,
  yandexFailed: codes.SIGN_IN_FAILED,
  yandexLoginInvalid: codes.INVALID_FIELD,
  sessionTokenForeign: codes.FOREIGN_ORIGIN,
};

/** A refusal's text and its code, as a reply carries them. */
export interface Said {
  /**
   * The finished text, with any numbers already filled in.
   */
  error: string;
  /**
   * Coarser than the text, since several texts may share a code: `cancelTooLate` and
   * `giveBackTooLate` both carry TRIP_STARTED. A client that must tell such cases apart cannot do
   * it by the code.
   */
  code: RefusalCode;
}

/** A text of the catalogue with its code. */
export const said = (key: MessageKey): Said => ({ error: messages[key], code: messageCodes[key] });

/** The names of the request fields as a user knows them, for the texts that name a field. */
export const fieldNames: Record<string, string> = {
  phone_or_username: 'Телефон или логин',
  username: 'Имя пользователя',
  password: 'Пароль',
  phone: 'Телефон',
  first_name: 'Имя',
  last_name: 'Фамилия',
  fcm_token: 'Токен уведомлений',
  pickup_address: 'Адрес подачи',
  destination_address: 'Адрес назначения',
  comment: 'Комментарий',
  text: 'Сообщение',
  note: 'Примечание',
  query: 'Адрес',
  login: 'Логин',
  reason: 'Причина',
  caller_name: 'Имя',
  amount: 'Сумма',
  cost: 'Стоимость',
  price: 'Цена',
  pickup_lat: 'Широта подачи',
  pickup_lng: 'Долгота подачи',
  destination_lat: 'Широта назначения',
  destination_lng: 'Долгота назначения',
  distance_km: 'Расстояние',
  payment_method: 'Способ оплаты',
  rating: 'Оценка',
  order_id: 'Номер заказа',
  offer_id: 'Номер предложения',
  driver_id: 'Водитель',
  status: 'Статус',
  last_id: 'Последнее сообщение',
  reason_text: 'Причина отмены',
  pickup_code: 'Код при посадке',
  alarm_id: 'Сигнал',
  enabled: 'Включено',
};

/** A number as a person reads it in a limit: 100 000, 0,5. */
const limitText = (value: number): string => value.toLocaleString('ru-RU');

/** The refusals that say a number's limit. */
export const limitTexts = {
  // These return bare strings with no code; `limitRefusal` accepts such a string and adds the
  // status and code. A limit of 100000 is written with its thousands set apart.
  amountTooLarge: (max: number) => `Сумма слишком велика: не более ${limitText(max)} баллов`,
  costTooSmall: (min: number) => `Стоимость должна быть не меньше ${limitText(min)} ₽`,
  costTooLarge: (max: number) => `Стоимость слишком велика: не более ${limitText(max)} ₽`,
};

/**
 * A field missing from `fieldNames` is shown under its request name: `rating` gives «Оценка»,
 * while an unlisted `foo` gives «foo». A new request field therefore works without an entry, but
 * the user sees its technical name.
 */
const fieldName = (field: string): string => `«${fieldNames[field] ?? field}»`;

/** A text field holding a control character (a NUL, an escape): refused, nothing stored. */
export const controlCharacterIn = (field: string): string =>
  `Поле ${fieldName(field)} содержит недопустимые символы`;

/** What a request's field did wrong, naming the field and the limit it went past. */
export function fieldRefusal(fault: FieldFault): string {
  // Quoted once here for the cases below; `controlCharacterIn` takes the raw field name because it
  // does its own quoting.
  const name = fieldName(fault.field);
  // There is no default branch. With strict null checks, a new fault kind without a case fails to
  // compile, because the function could then end without returning a string.
  switch (fault.kind) {
    case 'characters':
      return controlCharacterIn(fault.field);
    case 'maxLength':
      return `Поле ${name} слишком длинное: не более ${limitText(fault.limit)} символов`;
    // For `password` with a limit of 8 this reads «Поле «Пароль» слишком короткое: не менее 8
    // символов».
    case 'minLength':
      return `Поле ${name} слишком короткое: не менее ${limitText(fault.limit)} символов`;
    // The limit itself is allowed, hence "не больше": for `rating` with a limit of 5 the text is
    // «Поле «Оценка»: не больше 5», and 5 passes.
    case 'maximum':
      return `Поле ${name}: не больше ${limitText(fault.limit)}`;
    case 'minimum':
      return `Поле ${name}: не меньше ${limitText(fault.limit)}`;
    // Neither this kind nor `type` has a limit to name, so only the field is said.
    case 'required':
      return `Не заполнено поле ${name}`;
    case 'type':
      return `Поле ${name} заполнено неверно`;
  }
}

/**
 * A refusal a route can throw: the error handler answers `{success: false, error, code}` with the
 * status. Status 200 is a refusal the app shows as is (a taken username, a short balance).
 */
export class HttpError extends Error {
  /**
   * `statusCode` and `code` become readonly fields of the error, and errorHandler reads both.
   * Fastify's own errors also have a `code`, but from another set of values, so the handler checks
   * `instanceof HttpError` before sending one to the client.
   */
  constructor(
    readonly statusCode: number,
    message: string,
    readonly code: RefusalCode,
  ) {
    super(message);
    // Without this the name would be the inherited 'Error', and a stack or log entry would not
    // show which kind it was.
    this.name = 'HttpError';
  }
}

/** The code the catalogue gives a text. */
export function messageCodeOf(key: MessageKey): RefusalCode {
  // `messageCodes` is not exported, so this is how other modules get a code without its text.
  return messageCodes[key];
}

/** A refusal of the catalogue, answered with the status. */
export function httpError(statusCode: number, key: MessageKey): HttpError {
  // Both lookups use the one key, so the text cannot go out with another entry's code.
  return new HttpError(statusCode, messages[key], messageCodes[key]);
}

/** A refusal answered with HTTP 200 and `success: false`. */
export function refusal(key: MessageKey): HttpError {
  // Since the status is 200, a client has to look at `success` in the body to notice the refusal.
  // The error must still be thrown: errorHandler recognises it by its class, not by its status.
  return httpError(200, key);
}

/** A value of a field past its limit, the text naming the limit. */
export function limitRefusal(message: string): HttpError {
  // Expects a finished text, such as the result of `limitTexts.costTooSmall(100)`. It answers 400
  // with INVALID_FIELD, the same pair a named schema fault gets in errorHandler, so clients can
  // treat both alike.
  return new HttpError(400, message, codes.INVALID_FIELD);
}

/** A balance too short for a debit: says how many points it takes and how many there are. */
export class InsufficientPoints extends HttpError {
  /**
   * Takes plain numbers and shows two decimals: 50 and 12.5 give «Недостаточно баллов: нужно
   * 50.00, у вас 12.50». `toFixed` writes a point, unlike `limitText`, which writes a comma.
   */
  constructor(needed: number, balance: number) {
    // Calls the base constructor directly because `httpError` takes only keys of plain texts. The
    // code is therefore repeated here and has to agree with the `insufficientPoints` entry in
    // `messageCodes`.
    super(
      200,
      messages.insufficientPoints(needed.toFixed(2), balance.toFixed(2)),
      codes.NOT_ENOUGH_POINTS,
    );
    // Replaces the 'HttpError' that the base constructor has just set, so this has to come after
    // `super`.
    this.name = 'InsufficientPoints';
  }
}

/** The body of a refusal, as every refusal is written. */
export const refusalBody = (error: string, code: RefusalCode) => ({
  success: false as const,
  error,
  code,
});

/**
 * The body is turned into a string before `send`, and Fastify sends a string as it is. Given the
 * object instead, it could apply the route's schema for that status; for a refusal with status 200
 * that is the schema of the successful reply, which could drop `error` and `code`.
 */
export function failure(
  reply: FastifyReply,
  statusCode: number,
  error: string,
  code: RefusalCode,
): FastifyReply {
  // Written here rather than by the route's reply schema, which describes its success.
  return reply
    .code(statusCode)
    .type('application/json; charset=utf-8')
    .send(JSON.stringify(refusalBody(error, code)));
}

/**
 * Looks at Fastify's error code first, as it says more than the status: malformed JSON and an
 * empty body are both 400 but get different texts. The status chooses the text only when the code
 * is not one of those listed. Nothing here changes the status that is sent.
 */
function frameworkRefusal(error: FastifyError, statusCode: number): Said {
  switch (error.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return said('badJson');
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return said('emptyBody');
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return said('bodyTooLarge');
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return said('jsonOnly');
  }
  // From here on the status decides, which covers errors whose codes are not listed above, such as
  // those of plugins.
  if (statusCode === 429) return said('tooManyRequests');
  if (statusCode === 414) return said('urlTooLong');
  if (statusCode === 404) return said('notFound');
  if (statusCode === 405) return said('methodNotAllowed');
  if (statusCode === 415) return said('jsonOnly');
  if (statusCode === 413) return said('bodyTooLarge');
  // Any other 4xx ends here, a plain 400 or a 409 for instance. The client gets the general text
  // under the original status.
  return said('badRequest');
}

/** Answers a refusal of the catalogue outright (from a hook that sends rather than throws). */
export function refuse(reply: FastifyReply, statusCode: number, key: MessageKey): FastifyReply {
  // Sends at once and throws nothing, so errorHandler does not run and its `logRefusals` step is
  // skipped. The calling hook must go no further; an async hook should return the reply so that
  // Fastify knows it has been answered.
  return send(reply, statusCode, said(key));
}

/**
 * Unpacks a Said for `failure`, so a text and its code travel as one value up to this point.
 */
function send(reply: FastifyReply, statusCode: number, { error, code }: Said): FastifyReply {
  return failure(reply, statusCode, error, code);
}

/** Maps anything a route or the framework throws to a JSON reply; never HTML. */
export function errorHandler(
  error: FastifyError | HttpError,
  request: FastifyRequest,
  reply: FastifyReply,
): FastifyReply {
  // An error without a numeric status, such as a plain Error thrown by a bug, counts as 500. It
  // then passes the 4xx branch and is tried as a database error before it is called internal.
  const statusCode = typeof error.statusCode === 'number' ? error.statusCode : 500;
  // Has to be the first test: an HttpError may carry any status, 200 included, and its text is
  // already meant for the user. By status alone, a 200 refusal would fall through to the internal
  // error.
  if (error instanceof HttpError) failure(reply, error.statusCode, error.message, error.code);
  else if ('validation' in error && error.validation) {
    // Validation errors also carry a 4xx status, so they are taken before the general 4xx branch;
    // there they would lose the field's name. `fieldFault` may return null, and then the general
    // text is sent.
    const fault = fieldFault(error.validation);
    if (fault === null) send(reply, 400, said('badRequest'));
    else failure(reply, 400, fieldRefusal(fault), codes.INVALID_FIELD);
  } else if (statusCode >= 400 && statusCode < 500) {
    // Keeps the status of the error and replaces only its text, so Fastify's own English message
    // does not reach the user.
    send(reply, statusCode, frameworkRefusal(error, statusCode));
  } else if (isDatabaseBusy(error)) {
    // A busy or unavailable database is reported through `warnings`, not as a failed request in
    // the error log. Both branches return early, so the `logRefusals` step below does not log the
    // same request again.
    request.server.warnings.warn(
      {},
      'the database stayed locked by another process; answered busy',
    );
    return send(reply, 503, said('databaseBusy'));
  } else if (isDatabaseUnavailable(error)) {
    // The driver's message goes to the log only; the client gets the catalogue's text.
    request.server.warnings.warn(
      { reason: error.message },
      'the database cannot serve; answered unavailable',
    );
    return send(reply, 503, said('databaseUnavailable'));
  } else {
    // The whole error is logged here because the reply says nothing of the cause. This is the one
    // branch that logs at error level.
    request.log.error({ err: error }, 'request failed');
    return send(reply, 500, said('internal'));
  }
  // A route whose request log is off (the polls) still logs what it refuses. What the router
  // refuses itself comes with no route, and so with no configuration.
  const config = request.routeOptions.config as FastifyContextConfig | undefined;
  // Reached by HttpErrors, validation faults and other 4xx errors; the 503 and 500 answers have
  // returned above.
  if (config?.logRefusals) {
    // The reply has been given its status by now, so `res` shows the refusal's status and not the
    // default one.
    request.log.warn({ res: reply, responseTime: reply.elapsedTime }, 'request refused');
  }
  return reply;
}

/**
 * Answers what Node's HTTP parser refuses before the request reaches a route (over-large headers,
 * a request that never arrived in time, bytes that are not HTTP) with the same JSON as everything
 * else, then drops the connection.
 */
export function clientErrorHandler(error: Error & { code?: string }, socket: Socket): void {
  // After a reset, or once the socket is destroyed, there is nobody left to answer, and a write
  // would only fail again.
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  // Picks the status and text together. An oversized header block gives 431 and a request that
  // took too long 408; any other parser error is a 400.
  const [status, refused] =
    error.code === 'HPE_HEADER_OVERFLOW'
      ? [431, said('headersTooLarge')]
      : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, said('requestTimeout')]
        : [400, said('badRequest')];
  // A socket whose sending side is already closed gets no reply, but it is still destroyed below.
  if (socket.writable) {
    const body = JSON.stringify(refusalBody(refused.error, refused.code));
    // No Fastify reply exists at this stage, so the status line and headers are written out in
    // full. The length has to be counted in bytes: Cyrillic letters take two bytes each in UTF-8,
    // so `body.length` would be too small and the client would cut the JSON short. The empty line
    // after `Connection: close` ends the headers.
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n` +
        `Content-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  // Runs whether or not a reply was written. After a parse error the parser cannot tell where a
  // next request would begin, so the connection is not kept for reuse.
  socket.destroy(error);
}
