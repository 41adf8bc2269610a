import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** What the fake microphone says, in the app's language. */
const words =
  'Камера на зв’язку. Перевіряємо звук на мобільній мережі, де губляться пакети. ' +
  'Один, два, три, чотири, п’ять. Картинка чітка, звук розбірливий.';

/**
 * A WAV file of speech in `folder` (espeak-ng), for Chromium's fake microphone
 * (`--use-file-for-fake-audio-capture`, played in a loop). An Opus encoder codes speech as
 * speech and adds in-band FEC where the link loses packets; Chromium's own beep, a tone or
 * noise it codes as music, without FEC.
 */
export async function speechFile(folder: string): Promise<string> {
  const path = join(folder, 'speech.wav');
  try {
    await run('espeak-ng', ['-v', 'uk', '-s', '150', '-w', path, words]);
  } catch (error) {
    throw new Error('espeak-ng made no speech (apt-get install espeak-ng)', { cause: error });
  }
  return path;
}

/** Chromium's option that makes its fake microphone play `path`. */
export const fakeMicrophoneArgument = (path: string): string =>
  `--use-file-for-fake-audio-capture=${path}`;
