/** The screen's fixed texts. */
export const texts = {
  defaultDeviceName: 'Смартфон Android',
  rearCameraLabel: 'Задня основна (Wide)',
  frontCameraLabel: 'Фронтальна (Selfie)',
  connecting: 'Підключення...',
  reconnecting: (attempt: number) => `З'єднання перервано. Перепідключення… (спроба ${attempt})`,
  connectionRestored: "З'єднання відновлено",
  webrtcError: 'Помилка WebRTC',
  serverConnectionError: 'Помилка підключення до сервера',
  switchedToFront: 'Перемкнуто на фронтальну камеру',
  switchedToRear: 'Перемкнуто на задню камеру',
  torchRearOnly: 'Спалах доступний лише на задній камері',
  torchUnavailable: 'Спалах недоступний на цій камері',
  upToDate: 'У вас встановлено найновішу версію (v1.2.0)',
  updateCheckFailed: 'Не вдалося перевірити оновлення',
  packageSaved: (name: string) => `Пакет збережено: ${name}`,
  installHint:
    'Щоб установити оновлення, відкрийте цей файл зі сповіщення про завантаження або в ' +
    '«Завантаженнях» і підтвердьте встановлення. Якщо Android попросить, дозвольте ' +
    'встановлення застосунків із цього браузера.',
  appVersion: 'v1.2.2',
} as const;
