/*
 * Runs `savedPackageName` over a table of addresses and the file names they must give: plain and
 * escaped segments, reserved characters, addresses that yield no name, and names that are too
 * long.
 */
import { describe, expect, it } from 'vitest';
import { savedPackageName } from './savedPackageName.ts';

// The last two rows work out the 120-character limit: 200 letters plus `.apk` keep 116 letters so
// the extension still fits, while 130 letters without a dot are cut to 120.
describe('the name a package is saved under', () => {
  it.each([
    ['https://stream.example.org/updates/vantrel-stream-1.3.0.apk', 'vantrel-stream-1.3.0.apk'],
    ['https://cdn.example.org/a/b/app.apk?token=1#x', 'app.apk'],
    ['https://h/updates/VanTrel%20Stream%201.3.0.apk', 'VanTrel Stream 1.3.0.apk'],
    ['https://h/updates/%D0%BA%D0%B0%D0%BC%D0%B5%D1%80%D0%B0.apk', 'камера.apk'],
    ['https://h/updates/a%2F..%2F..%2Fb.apk', 'a_.._.._b.apk'],
    ['https://h/updates/%2E%2E', 'update.apk'],
    ['https://h/updates/con%3A%3F%2A%22%3C%3E%7C.apk', 'con_______.apk'],
    ['https://h/updates/line%0Abreak%00.apk', 'line_break_.apk'],
    ['https://h/updates/%20.hidden.apk.%20', 'hidden.apk'],
    ['https://h/updates/100%.apk', '100%.apk'],
    ['https://h/updates/', 'update.apk'],
    ['https://h', 'update.apk'],
    ['', 'update.apk'],
    ['not a url', 'update.apk'],
    [`https://h/${'я'.repeat(200)}.apk`, `${'я'.repeat(116)}.apk`],
    [`https://h/${'x'.repeat(130)}`, 'x'.repeat(120)],
  ])('%s → %s', (apkUrl, name) => {
    expect(savedPackageName(apkUrl)).toBe(name);
  });
});
