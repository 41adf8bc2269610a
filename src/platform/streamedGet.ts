/** The head of a reply whose body is read as a stream of chunks. */
export interface StreamedReply {
  /** The address the reply came from, after every redirect. */
  readonly url: string;
  readonly status: number;
  /** The body length that the reply announces, or null when it announces none. */
  readonly contentLength: number | null;
  /** The body's chunks in order of arrival. */
  chunks(): AsyncIterable<Uint8Array>;
  /** Stops reading the body and releases the connection. */
  cancel(): Promise<void>;
}

/** A GET with no body and no headers of the app's own; resolves with the status and headers. */
export type StreamedGet = (url: URL, signal?: AbortSignal) => Promise<StreamedReply>;

function announcedLength(value: string | null): number | null {
  if (value === null || !/^\d+$/.test(value.trim())) return null;
  return Number(value.trim());
}

export const fetchStreamedGet: StreamedGet = async (url, signal) => {
  const response = await fetch(url, { cache: 'no-store', redirect: 'follow', signal });
  const body = response.body;
  return {
    url: response.url,
    status: response.status,
    contentLength: announcedLength(response.headers.get('content-length')),
    async *chunks() {
      if (body === null) return;
      const reader = body.getReader();
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) return;
          yield value;
        }
      } finally {
        reader.releaseLock();
      }
    },
    async cancel() {
      await body?.cancel().catch(() => undefined);
    },
  };
};
