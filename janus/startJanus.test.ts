/*
 * Checks withSetting on a small jcfg text: a key is replaced where its section has it, added
 * before the closing brace where it does not, and a missing section throws.
 */
import { describe, expect, it } from 'vitest';
import { withSetting } from './startJanus.ts';

/**
 * The admin section is empty: its closing brace follows at once, so an added key must bring its
 * own newline.
 */
const text = [
  '# top',
  'general: {',
  '\tws_port = 8188',
  '\tws = true',
  '}',
  'admin: {',
  '}',
  '',
].join('\n');

describe('filling in a jcfg setting', () => {
  it.each([
    [
      'replaces a key in its section',
      'general',
      'ws_port',
      '9000',
      '\tws_port = 9000\n\tws = true',
    ],
    [
      'adds a key the section lacks',
      'admin',
      'admin_ws_port',
      '7000',
      'admin: {\n\tadmin_ws_port = 7000\n}',
    ],
    ['leaves the other sections alone', 'admin', 'ws_port', '1', 'general: {\n\tws_port = 8188'],
  ])('%s', (_case, section, key, value, expected) => {
    expect(withSetting(text, section, key, value)).toContain(expected);
  });

  it('refuses a section that is not there', () => {
    expect(() => withSetting(text, 'media', 'rtp_port_range', '"1-2"')).toThrow('no section media');
  });
});
