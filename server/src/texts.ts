/**
 * Every Russian text the service writes besides the `error` of its replies (those are `messages`
 * in `errors.ts`): what phones and sign-in pages show, the ledger's notes, and the lines an
 * operator reads from `npm start`, the command line and a start that fails.
 */

export const APP_TITLE = 'Товрел Такси';

/** The order's status as the passenger's screens name it (`status_display`). */
export const passengerStatusTexts = {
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
export const boardStatusTexts = {
  BOOKED: 'Предварительный',
  CREATED: 'Поиск водителя',
  ACCEPTED: 'Водитель принял заказ',
  EN_ROUTE: 'Водитель едет к клиенту',
  ARRIVED: 'Водитель на месте',
  IN_PROGRESS: 'Поездка идёт',
  COMPLETED: 'Поездка завершена',
  CANCELLED: 'Заказ отменён',
};

/** A cancelled order on the board, by what ended it (the kind of its last ending step). */
export const boardCancelledTexts = {
  CANCELLED: 'Отменён пассажиром',
  ADMIN_CANCEL: 'Отменён диспетчером',
  DRIVER_CANCEL: 'Отменён водителем: пассажир не вышел',
  EXPIRED: 'Никто не принял заказ',
};

/** What the board tells an operator of the driver he offered an order to. */
export const boardDispatchTexts = {
  refused: 'Водитель отказался от предложения: заказ снова в поиске',
  timedOut: 'Водитель не ответил вовремя: заказ снова в поиске',
};

/** The order's status as the driver's screens name it. */
export const driverStatusTexts = {
  BOOKED: 'Предварительный заказ',
  CREATED: 'Новый заказ',
  ACCEPTED: 'Заказ принят',
  EN_ROUTE: 'Вы едете к клиенту',
  ARRIVED: 'Вы подъехали (Ожидание)',
  IN_PROGRESS: 'Поездка в процессе',
  COMPLETED: 'Заказ завершен',
  CANCELLED: 'Заказ отменен',
};

/** Why a driver gives an order back (`reason` of `/api/orders/driver_cancel/`), as he picks it. */
export const driverCancelReasonTexts = {
  CANT_COME: 'Не могу приехать',
  PASSENGER_NO_SHOW: 'Пассажир не вышел',
  OTHER: 'Другое',
};

/** The steps of an order's timeline on the operators' board. */
export const orderStepTexts = {
  CREATED: 'Заказ создан',
  OFFER: 'Водитель предложил цену',
  OFFER_REJECTED: 'Предложение водителя отклонено',
  ACCEPTED: 'Водитель принял заказ',
  EN_ROUTE: 'Водитель выехал к пассажиру',
  ARRIVED: 'Водитель на месте',
  IN_PROGRESS: 'Поездка началась',
  COMPLETED: 'Поездка завершена',
  CANCELLED: 'Заказ отменён пассажиром',
  ADMIN_CANCEL: 'Заказ отменён диспетчером',
  DRIVER_CANCEL: 'Водитель отказался от заказа',
  EXPIRED: 'Никто не принял заказ, поиск окончен',
  ADMIN_START: 'Поездка начата диспетчером',
  ALARM: 'Сигнал SOS',
  ALARM_TAKEN: 'Сигнал SOS принят диспетчером',
  BOOKING_DUE: 'Начат поиск водителя к назначенному времени',
  BOOKED_TAKEN: 'Водитель взял предварительный заказ',
  BOOKED_RETURNED: 'Водитель вернул предварительный заказ',
  DISPATCH_OFFER: 'Диспетчер предложил заказ водителю',
  DISPATCH_REFUSED: 'Водитель отказался от предложения диспетчера',
  DISPATCH_TIMEOUT: 'Водитель не ответил на предложение диспетчера',
  TAKEN_OFF: 'Диспетчер снял заказ с водителя',
};

/** Why a passenger cancels an order a driver has taken (`reason` of `/api/orders/cancel/`). */
export const passengerCancelReasonTexts = {
  LONG_WAIT: 'Долго ждать',
  CHANGED_MIND: 'Передумал',
  DRIVER_ASKED: 'Водитель попросил отменить',
  OTHER: 'Другое',
};

/** Who raised an alarm, as the operators' banner names him. */
export const alarmRoleTexts = {
  CLIENT: 'Пассажир',
  DRIVER: 'Водитель',
  ADMIN: 'Диспетчер',
};

/** What the page of a shared trip says beside the order's status. */
export const sharedTripTexts = {
  ended: 'Поездка завершена',
  cancelled: 'Заказ отменён',
};

/** The creation step of an order an operator placed, with the operator's name. */
export const createdByOperatorText = (name: string) => `Создан диспетчером ${name}`;

/** The bodies of the order pushes. */
export const orderNoticeTexts = {
  created: 'Новый заказ в ленте',
  accepted: 'Водитель принял ваш заказ!',
  enRoute: 'Водитель выехал к вам!',
  arrived: 'Водитель ожидает вас!',
  started: 'Поездка началась!',
  completedToDriver: 'Заказ завершён.',
  completedToPassenger: 'Поездка завершена!',
  cancelledToDriver: 'Клиент отменил этот заказ.',
  cancelledToDriverFor: (reason: string) => `Клиент отменил этот заказ. Причина: ${reason}`,
  alarmTaken: 'Диспетчер уведомлён',
  cancelledToPassenger: 'Заказ отменен!',
  expired: 'Заказ отменен!',
  offerMade: 'Водитель предлагает свою цену',
  offerMadeAt: (price: string) => `Водитель предлагает поехать за ${price} руб.`,
  offerAccepted: 'Клиент принял ваше предложение!',
  offerRejected: 'Клиент отклонил ваше предложение.',
  /** Also the passenger's dialog (`driver_cancel.message` of the status reply). */
  givenBack: 'Водитель отказался от заказа. Ищем другого водителя.',
  passengerNoShow: 'Водитель отменил заказ: пассажир не вышел.',
  cancelledByAdmin: 'Заказ отменён диспетчером.',
  placedByAdmin: 'Диспетчер оформил для вас заказ.',
  /** The time is "HH:MM" in the service's time zone. */
  bookingDue: (time: string) => `Ищем водителя к ${time}`,
  bookingDueToDriver: (time: string) => `Предварительный заказ к ${time} стал вашим текущим.`,
  bookedTaken: 'Водитель взял ваш предварительный заказ.',
  bookedReturned: 'Водитель вернул предварительный заказ. Найдём другого.',
  bookingDropped: 'Предварительный заказ возвращён в поиск: у вас уже есть заказ в цепочке.',
  dispatchOffered: 'Диспетчер предлагает заказ',
  takenOff: 'Диспетчер передал ваш заказ другому водителю.',
};

/** Notes written beside points ledger entries. */
export const ledgerNotes = {
  cancelRefund: 'Заказ отменён пассажиром',
  givenBackRefund: 'Водитель отказался от заказа',
  adminCancelRefund: 'Заказ отменён диспетчером',
  takenOffRefund: 'Диспетчер снял заказ с водителя',
  bookedReturnedRefund: 'Водитель вернул предварительный заказ',
  bookingDroppedRefund: 'Предварительный заказ вернулся в поиск',
  startingBalance: 'Начальный баланс',
  demo: 'Демо',
};

export const toppedUpText = (amount: number, balance: number) =>
  `Начислено ${amount} б. Новый баланс: ${balance} б.`;

/** The sign-in window's pages (plain text: the pages escape it). */
export const signInPageTexts = {
  title: 'Вход через Яндекс',
  tryAgain: 'Вернитесь назад и попробуйте снова.',
  signedInTitle: 'Вход выполнен',
  returning: 'Возвращаемся в приложение…',
  standinIntro:
    'Демонстрационная страница: она заменяет Яндекс, пока вход через Яндекс не настроен.',
  pickAccount: 'Выберите аккаунт:',
  orTypeLogin: 'или введите другой логин:',
  login: 'Логин Яндекса',
  firstName: 'Имя',
  lastName: 'Фамилия',
  signIn: 'Войти',
  cancel: 'Отмена',
};

/** What `npm run cli` prints. */
export const cliTexts = {
  usage: `Команды:
  create-user --role CLIENT|DRIVER|ADMIN --username U [--password P] [--phone T]
              [--first-name N] [--last-name N] [--car-make M] [--car-model M] [--car-number N]
              [--car-color C] [--points N]
  reset-password --username U [--password P]
  credit-points --username U --amount N [--note T]
  set-phone --username U --phone T
  seed-demo [--json]
  backup FILE     копия базы данных, пока сервис работает
  restore FILE    вернуть копию (сервис остановлен)
Пароль, не указанный в команде, создаётся случайно и печатается один раз.`,
  missing: (flag: string) => `Не указан ${flag}`,
  notNonNegative: (flag: string, value: string) =>
    `${flag}: нужно неотрицательное число, получено "${value}"`,
  userNotFound: (username: string) => `Пользователь ${username} не найден`,
  notADriver: (username: string) => `${username} не водитель`,
  unknownRole: (role: string | undefined) => `Неизвестная роль ${role}`,
  pointsDriversOnly: '--points только для водителя',
  carDriversOnly: 'Автомобиль указывается только для водителя',
  emptyPassword: 'Пароль не может быть пустым',
  userCreated: (username: string, role: string, id: number) =>
    `Создан пользователь ${username} (роль ${role}, id ${id})`,
  balance: (balance: number) => `Баланс: ${balance} б.`,
  password: (password: string) => `Пароль: ${password}`,
  passwordChanged: (username: string) => `Пароль пользователя ${username} изменён`,
  amountNotPositive: (given: string) =>
    `--amount: сумма должна быть больше нуля, получено "${given}"`,
  amountTooLarge: (max: number, given: string) =>
    `--amount: за одно начисление не больше ${max} б. (MAX_TOPUP_POINTS), получено "${given}"`,
  credited: (amount: number, username: string, balance: number) =>
    `Начислено ${amount} б. водителю ${username}. Баланс: ${balance} б.`,
  phoneSet: (username: string, phone: string) => `Телефон пользователя ${username}: ${phone}`,
  demoAccounts: 'Демо-пользователи (пароли показываются один раз):',
  unknownCommand: (command: string) => `Неизвестная команда ${command}`,
};

/** What `npm run cli -- backup FILE` and `restore FILE` print. */
export const backupTexts = {
  postgresBackup: (file: string) =>
    `На PostgreSQL резервную копию делает pg_dump, пока сервис работает:\n` +
    `  pg_dump --format=custom --file "${file}" "$DATABASE_URL"`,
  postgresRestore: (file: string) =>
    `На PostgreSQL копию восстанавливает pg_restore, когда сервис остановлен:\n` +
    `  pg_restore --clean --if-exists --no-owner --dbname "$DATABASE_URL" "${file}"`,
  targetExists: (file: string) => `Файл ${file} уже есть; укажите новый`,
  noDatabase: (file: string) => `Базы данных ${file} нет`,
  backupFailed: (reason: string) => `Резервная копия не сделана: ${reason}`,
  backedUp: (source: string, file: string, bytes: number) =>
    `Копия ${source} записана в ${file} (${bytes} байт)`,
  noBackup: (file: string) => `Файла ${file} нет`,
  backupDamaged: (file: string, reason: string) => `${file} повреждён: ${reason}`,
  notOurs: (file: string) => `${file} не копия базы данных этого сервиса`,
  inUse: (file: string) =>
    `База данных ${file} открыта (работает сервис?): остановите его и повторите`,
  restoreFailed: (reason: string) => `Копия не восстановлена, база данных не изменена: ${reason}`,
  restored: (file: string, target: string, users: number, orders: number) =>
    `${target} восстановлена из ${file}: пользователей ${users}, заказов ${orders}`,
};

/** What `npm start` prints around the service's own start. */
export const startTexts = {
  building: 'Сборка приложения…',
  buildFailed: 'Не удалось собрать приложение',
  demoNotSeeded: 'Демо-данные не созданы; новые пароли: npm run cli -- seed-demo',
  running: (host: string, port: number) => `${APP_TITLE}: http://${host}:${port}`,
  standinExposed: (host: string) =>
    `Внимание: заглушка входа через Яндекс (YANDEX_STANDIN) включена, а сервис слушает ${host}: ` +
    'любой, кто до него дотянется, войдёт под любым именем без пароля',
};

/** The one line the service stops with when it cannot start. */
export const startupFaultTexts = {
  setting: (setting: string, expected: string, got: string) =>
    `Настройка ${setting}: нужно ${expected}, задано "${got}"`,
  expectedInteger: (min: number, max: number) => `целое число от ${min} до ${max}`,
  expectedAbove: (min: number) => `число больше ${min}`,
  expectedNotNegative: 'неотрицательное число',
  expectedFlag: 'true или false',
  expectedProxies: 'false, число прокси или их адреса',
  expectedUrl: 'адрес http(s)',
  expectedTimeZone: 'часовой пояс, например Europe/Moscow',
  expectedWorkers: (max: number) => `целое число от 1 до ${max} или auto`,
  /** Several processes on SQLite: the file has one writer. */
  oneWorkerOnSqlite:
    '1 при базе SQLite (у неё один писатель; несколько процессов работают только с PostgreSQL)',
  folderNotMade: (dir: string, code: string) =>
    `не удалось создать папку ${dir} для файла базы данных (${code})`,
  folderNotFile: (file: string) => `${file} — папка, а нужен файл базы данных`,
  fileReadOnly: (file: string) => `в файл базы данных ${file} нельзя писать`,
  notSqlite: (file: string) => `${file} — не база данных SQLite или файл повреждён`,
  fileNotOpened: (file: string, reason: string) =>
    `не удалось открыть файл базы данных ${file} (${reason})`,
  addressTaken: (host: string | undefined, port: number | undefined, code: string) =>
    `PORT, HOST: не удалось занять адрес ${host}:${port} (${code})`,
  postgresUnreachable: (url: string, reason: string) =>
    `DATABASE_URL: не удалось подключиться к PostgreSQL ${url} (${reason})`,
  notStarted: (reason: string) => `Сервис не запущен: ${reason}`,
  startTookTooLong: (code: string) =>
    `Сервис не запущен: подготовка к работе не уложилась в отведённое время (${code})`,
};
