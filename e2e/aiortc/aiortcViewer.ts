import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { fileURLToPath } from 'node:url';

/** Debian's Python, the one python3-aiortc belongs to (a Python of one's own may lack it). */
const debianPython = '/usr/bin/python3';
const script = fileURLToPath(new URL('./whepView.py', import.meta.url));

/** What aiortc received of one kind. */
export interface ViewedKind {
  frames: number;
  /** The payload number the answer gave the codec; null without an answer. */
  payloadType: number | null;
  /** e.g. "video/VP8". */
  codec?: string;
  /** The last decoded frame's size, e.g. "1280x720". */
  size?: string;
}

export interface AiortcView {
  status: number;
  /** The refusal's text, for a status other than 201. */
  refusal: string | null;
  audio?: ViewedKind;
  video?: ViewedKind;
}

/**
 * Views a channel for `seconds` with aiortc as a WHEP-style client, in a process of its own;
 * the key goes in its environment, not its arguments.
 */
export async function viewWithAiortc(
  endpoint: string,
  key: string,
  options: { seconds?: number; kinds?: readonly ('audio' | 'video')[] } = {},
): Promise<AiortcView> {
  const { stdout } = await promisify(execFile)(
    debianPython,
    [
      script,
      endpoint,
      '--seconds',
      String(options.seconds ?? 6),
      '--kinds',
      (options.kinds ?? ['audio', 'video']).join(','),
    ],
    { env: { ...process.env, WHEP_KEY: key }, timeout: 60_000 },
  );
  return JSON.parse(stdout.trim().split('\n').at(-1) ?? '{}') as AiortcView;
}
