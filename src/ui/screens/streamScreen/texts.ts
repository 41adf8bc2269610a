/*
 * Holds the Ukrainian wording of the streaming screen in one object: plain strings, and small
 * functions where an attempt number, a device, a label or a file name must go in. Code such as
 * toggleTorch and UpdateFlow picks an entry by key and hands it to showNotification. Entries built
 * from appVersion, accessRefusalTexts or the power-saving hint are put together once, when the
 * module loads. The closing "as const" makes the entries read-only for the type checker only;
 * nothing is frozen at run time.
 */
import { appVersion } from '../../../models/appVersion.ts';
import { accessRefusalTexts } from '../../../services/accessRefusalText.ts';
import type { CaptureDevice } from '../../../services/captureWatch.ts';

/**
 * Stands outside the object because a literal cannot read its own properties while it is being
 * built. It follows a \n in the powerSaving texts, so it gets a line of its own only where the
 * view keeps line breaks.
 */
const leavePowerSaving = 'Натисніть для виходу з енергозбереження';

/** The screen's fixed texts. */
export const texts = {
  defaultDeviceName: 'Смартфон Android',
  rearCameraLabel: 'Задня основна (Wide)',
  frontCameraLabel: 'Фронтальна (Selfie)',
  connecting: 'Підключення...',
  reconnecting: (attempt: number) => `З'єднання перервано. Перепідключення… (спроба ${attempt})`,
  connectionRestored: "З'єднання відновлено",
  resumed: 'Трансляцію відновлено після перезавантаження сторінки',
  wakeLockRefused:
    'Браузер не дозволив тримати екран увімкненим: телефон може заблокуватися й зупинити ' +
    'трансляцію. Збільште час до вимкнення екрана в налаштуваннях телефону.',
  startingBadge: 'ПІДКЛЮЧЕННЯ',
  cancelStart: 'СКАСУВАТИ',
  // The device is the object of the verb, hence the accusative: ('camera', 2) starts with "Камеру
  // забрала" and ends with "(спроба 2)". Any value but 'camera' reads as the microphone.
  deviceLost: (device: CaptureDevice, attempt: number) =>
    `${device === 'camera' ? 'Камеру' : 'Мікрофон'} забрала інша програма або система. ` +
    `Відкриваю знову… (спроба ${attempt})`,
  deviceBack: (device: CaptureDevice) =>
    `${device === 'camera' ? 'Камеру' : 'Мікрофон'} знову відкрито, трансляція триває`,
  // "НЕМАЄ" takes the genitive, so the device words of deviceLost cannot be reused here.
  deviceLostBadge: (device: CaptureDevice) =>
    device === 'camera' ? 'НЕМАЄ КАМЕРИ' : 'НЕМАЄ МІКРОФОНА',
  webrtcError: 'Помилка WebRTC',
  serverConnectionError: 'Помилка підключення до сервера',
  switchedToFront: 'Перемкнуто на фронтальну камеру',
  switchedToRear: 'Перемкнуто на задню камеру',
  oneCamera: 'На цьому пристрої лише одна камера',
  switchFailed: 'Не вдалося перемкнути камеру',
  // Says that the quality is unchanged, so it fits only while the earlier resolution still holds.
  resolutionFailed: (label: string) => `Камера не дала ${label}: якість не змінено`,
  cameraUnavailable: 'Не вдалося отримати доступ до камери',
  cameraOpening: 'Камера відкривається…',
  noCameraAccess: 'Немає доступу до камери',
  permissionRefusedTitle: 'Браузер не дав доступу до камери',
  permissionRefusedHow:
    'Щоб дозволити: торкніться значка ліворуч від адреси сайту (замок або «Налаштування ' +
    'сайту»), відкрийте «Дозволи» та дозвольте камеру й мікрофон для цього сайту. Потім ' +
    'натисніть «Спробувати знову».',
  permissionRetry: 'СПРОБУВАТИ ЗНОВУ',
  permissionStillRefused: 'Доступу до камери все ще немає: дозвольте її в налаштуваннях сайту',
  torchRearOnly: 'Спалах доступний лише на задній камері',
  torchUnavailable: 'Спалах недоступний на цій камері',
  upToDate: `У вас встановлено найновішу версію (v${appVersion})`,
  updateCheckFailed: 'Не вдалося перевірити оновлення',
  packageSaved: (name: string) => `Пакет збережено: ${name}`,
  installHint:
    'Щоб установити оновлення, відкрийте цей файл зі сповіщення про завантаження або в ' +
    '«Завантаженнях» і підтвердьте встановлення. Якщо Android попросить, дозвольте ' +
    'встановлення застосунків із цього браузера.',
  appVersion: `v${appVersion}`,
  powerSavingLive: `ТРАНСЛЯЦІЯ АКТИВНА\n${leavePowerSaving}`,
  powerSavingRecovering: `ТРАНСЛЯЦІЮ ПЕРЕРВАНО, ПЕРЕПІДКЛЮЧЕННЯ…\n${leavePowerSaving}`,
  powerSavingDeviceLost: (device: CaptureDevice) =>
    `${device === 'camera' ? 'КАМЕРУ' : 'МІКРОФОН'} ЗАБРАНО, ВІДКРИВАЮ ЗНОВУ…\n${leavePowerSaving}`,
  powerSavingIdle: `ТРАНСЛЯЦІЯ НЕ АКТИВНА\n${leavePowerSaving}`,
  /** The service refused the app's key: none is held, the one held is wrong, or it changed. */
  accessKeyMissing: accessRefusalTexts.missing,
  accessKeyWrong: accessRefusalTexts.refused,
  accessKeyChanged: accessRefusalTexts.changed,
  accessRefusedBadge: 'НЕМАЄ ДОСТУПУ',
} as const;
