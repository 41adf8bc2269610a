/**
 * Why the service refused the camera's access key: none is held, the one held is not the
 * service's, or the service's key changed while the camera was live.
 */
export type AccessRefusal = 'missing' | 'refused' | 'changed';

/**
 * What a person holding the phone is told for each refusal: what happened and what to do with
 * the phone itself (the service's QR code, or the camera address with its key).
 */
export const accessRefusalTexts: Readonly<Record<AccessRefusal, string>> = {
  missing:
    'Потрібен ключ доступу. Відскануйте QR-код сервісу або відкрийте адресу камери з ключем.',
  refused:
    'Сервіс не прийняв ключ доступу. Відскануйте QR-код сервісу ще раз або відкрийте адресу ' +
    'камери з чинним ключем.',
  changed:
    'Ключ доступу сервісу змінився, трансляцію зупинено. Відскануйте новий QR-код сервісу або ' +
    'відкрийте адресу камери з новим ключем.',
};

/** The refusal of a start: a key held and refused, or none held. */
export function startRefusal(keyHeld: boolean): AccessRefusal {
  return keyHeld ? 'refused' : 'missing';
}
