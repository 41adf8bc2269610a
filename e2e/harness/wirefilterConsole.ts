import { createConnection, type Socket } from 'node:net';

const prompt = 'VDEwf$ ';

/**
 * A session on a wirefilter's management socket (-M): one command at a time, each answered
 * by a status line ("1000 Success", or a code with the reason), data lines before it.
 */
export class WirefilterConsole {
  readonly #socket: Socket;
  #received = '';
  #waiting: (() => void) | null = null;
  #closed = false;

  private constructor(socket: Socket) {
    this.#socket = socket;
    socket.setEncoding('utf8');
    socket.on('data', (text: string) => {
      this.#received += text;
      this.#waiting?.();
    });
    socket.on('close', () => {
      this.#closed = true;
      this.#waiting?.();
    });
  }

  /** Connects to the socket and waits for the console's prompt. */
  static async open(path: string): Promise<WirefilterConsole> {
    const socket = createConnection(path);
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', resolve);
      socket.once('error', reject);
    });
    const session = new WirefilterConsole(socket);
    await session.#reply();
    return session;
  }

  /** Runs one command; gives its data lines, or fails with the wirefilter's reason. */
  async run(command: string): Promise<string[]> {
    if (/[\r\n]/.test(command)) throw new Error(`one line per command: ${JSON.stringify(command)}`);
    this.#socket.write(`${command}\n`);
    const lines = (await this.#reply()).split('\n').filter((line) => line !== '');
    const status = lines.findLast((line) => /^\d{4} /.test(line));
    if (status !== '1000 Success') {
      throw new Error(`wirefilter refused "${command}": ${status ?? lines.join(' / ')}`);
    }
    const start = lines.findIndex((line) => line.startsWith('0000 DATA'));
    const end = lines.lastIndexOf('.');
    return start === -1 || end < start ? [] : lines.slice(start + 1, end);
  }

  close(): void {
    this.#socket.end();
  }

  /** Everything the console sends up to its next prompt (without the prompt). */
  async #reply(): Promise<string> {
    for (;;) {
      const at = this.#received.indexOf(prompt);
      if (at !== -1) {
        const reply = this.#received.slice(0, at);
        this.#received = this.#received.slice(at + prompt.length);
        return reply;
      }
      if (this.#closed) throw new Error('the wirefilter closed its management socket');
      await new Promise<void>((resolve) => (this.#waiting = resolve));
      this.#waiting = null;
    }
  }
}
