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
  upToDate: 'У вас встановлено найновішу версію (v1.2.0)',
  updateCheckFailed: 'Не вдалося перевірити оновлення',
  appVersion: 'v1.2.2',
} as const;
