// Every call of the device page to the service goes through `serviceFetch`: the one place for
// what all of them need to carry.

export function serviceFetch(path: string, init: RequestInit = {}): Promise<Response> {
  return fetch(path, init);
}

export async function renameDevice(id: string, name: string): Promise<void> {
  const reply = await serviceFetch(`/api/devices/${encodeURIComponent(id)}/name`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ name }),
  });
  if (!reply.ok) throw new Error(`rename refused: ${reply.status}`);
}
