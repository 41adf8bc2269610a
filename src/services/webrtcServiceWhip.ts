import type { HttpClient, HttpReply } from '../platform/httpClient.ts';

/** POSTs the SDP offer to the WHIP endpoint; the whole reply is read. */
export function postWhipOffer(http: HttpClient, endpoint: URL, sdp: string): Promise<HttpReply> {
  return http({
    method: 'POST',
    url: endpoint.href,
    headers: { 'Content-Type': 'application/sdp' },
    body: sdp,
  });
}

/**
 * The address the DELETE goes to: the Location value as the POST's reply gave it, resolved
 * against the endpoint the offer went to (a WHIP server may answer with a path).
 */
export function whipSessionUrl(location: string, endpoint: string): URL {
  return new URL(location, endpoint);
}

/** Withdraws the WHIP session; the reply is not examined. */
export async function deleteWhipSession(http: HttpClient, session: URL): Promise<void> {
  await http({ method: 'DELETE', url: session.href });
}
