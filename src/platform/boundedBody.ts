import { concatBytes } from './bytes.ts';

/** A reply whose body is longer than the caller reads. */
export class ReplyTooLargeError extends Error {
  override readonly name = 'ReplyTooLargeError';

  constructor(readonly maxBytes: number) {
    super(`The reply is over ${maxBytes} bytes`);
  }
}

/**
 * The whole body of a reply, read up to `maxBytes`: a longer one (announced or as it arrives)
 * is cancelled as soon as it passes the limit, so a server cannot make the app download or
 * hold more, and rejects with ReplyTooLargeError.
 */
export async function readBoundedBody(response: Response, maxBytes: number): Promise<Uint8Array> {
  const announced = Number(response.headers.get('content-length') ?? Number.NaN);
  const body = response.body;
  if (announced > maxBytes) {
    await body?.cancel().catch(() => undefined);
    throw new ReplyTooLargeError(maxBytes);
  }
  if (body === null) return new Uint8Array(0);
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let received = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    received += value.length;
    if (received > maxBytes) {
      await reader.cancel().catch(() => undefined);
      throw new ReplyTooLargeError(maxBytes);
    }
    chunks.push(value);
  }
  return concatBytes(chunks, received);
}
