import { cryptoRandomBytes, type RandomBytes } from '../../../platform/secureRandom.ts';

/** An identifier of the stored form ("cam_" and eight lowercase hex digits) for this run only. */
export function runDeviceId(randomBytes: RandomBytes = cryptoRandomBytes): string {
  return `cam_${Array.from(randomBytes(4), (b) => b.toString(16).padStart(2, '0')).join('')}`;
}
