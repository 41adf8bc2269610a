/** An identifier of the stored form ("cam_" and eight lowercase hex digits) for this run only. */
export function runDeviceId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(4));
  return `cam_${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}`;
}
