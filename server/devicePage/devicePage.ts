// The device page: every camera the registry lists, refreshed every second, with the live
// video of each publishing camera played back from the service.
import type { DeviceListReply } from '../registry/registryRoutes.ts';
import { keyedFetch, withKey } from './pageAccessKey.ts';

type ListedDevice = DeviceListReply['devices'][number];

const refreshMs = 1000;

/** A WHEP-like playback: the page offers receive-only media, the service answers. */
class Playback {
  readonly #pc = new RTCPeerConnection({ iceServers: [] });
  #location: string | null = null;

  constructor(
    private readonly _video: HTMLVideoElement,
    private readonly _onState: (note: string) => void,
  ) {}

  async start(channel: string): Promise<void> {
    const pc = this.#pc;
    pc.addTransceiver('video', { direction: 'recvonly' });
    pc.addTransceiver('audio', { direction: 'recvonly' });
    const stream = new MediaStream();
    pc.ontrack = (event) => {
      stream.addTrack(event.track);
      this._video.srcObject = stream;
    };
    pc.onconnectionstatechange = () => {
      if (pc.connectionState === 'failed') this._onState('Відео недоступне');
    };
    await pc.setLocalDescription(await pc.createOffer());
    const reply = await keyedFetch(`/${encodeURIComponent(channel)}/whep`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/sdp' },
      body: pc.localDescription?.sdp ?? '',
    });
    if (reply.status !== 201) throw new Error(`playback refused: ${reply.status}`);
    this.#location = reply.headers.get('Location');
    await pc.setRemoteDescription({ type: 'answer', sdp: await reply.text() });
  }

  stop(): void {
    this.#pc.close();
    if (this.#location !== null) {
      void keyedFetch(this.#location, { method: 'DELETE', keepalive: true }).catch(() => undefined);
      this.#location = null;
    }
  }
}

interface Card {
  root: HTMLElement;
  video: HTMLVideoElement;
  set: (selector: string, text: string) => void;
  note: HTMLElement;
  /** The live session the video plays, by its start time. */
  playing: { since: number; playback: Playback } | null;
}

function element<T extends HTMLElement>(root: ParentNode, selector: string): T {
  const found = root.querySelector<T>(selector);
  if (!found) throw new Error(`missing ${selector}`);
  return found;
}

function seenText(seconds: number): string {
  if (seconds < 2) return 'щойно';
  if (seconds < 60) return `${seconds} с тому`;
  return `${Math.floor(seconds / 60)} хв тому`;
}

function cameraCountText(devices: readonly ListedDevice[]): string {
  const live = devices.filter((device) => device.liveSince !== null).length;
  return `Камер: ${devices.length} · В ефірі: ${live}`;
}

async function rename(id: string, name: string): Promise<void> {
  const reply = await keyedFetch(`/api/devices/${encodeURIComponent(id)}/name`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ name }),
  });
  if (!reply.ok) throw new Error(`rename refused: ${reply.status}`);
}

class DevicePage {
  readonly #cards = new Map<string, Card>();
  readonly #grid = element<HTMLElement>(document, '#devices');
  readonly #empty = element<HTMLElement>(document, '#empty');
  readonly #counts = element<HTMLElement>(document, '#counts');
  readonly #connection = element<HTMLElement>(document, '#connection');
  readonly #template = element<HTMLTemplateElement>(document, '#device-card');

  constructor() {
    const cameraAddress = element<HTMLAnchorElement>(document, '#camera-address');
    // The link takes the key along to the camera app; its text shows the address without it.
    cameraAddress.href = withKey(`${location.origin}/camera/`);
    cameraAddress.textContent = `${location.origin}/camera/`;
  }

  async refresh(): Promise<void> {
    let list: DeviceListReply;
    try {
      const reply = await keyedFetch('/api/devices', { cache: 'no-store' });
      if (!reply.ok) throw new Error(`list refused: ${reply.status}`);
      list = (await reply.json()) as DeviceListReply;
    } catch {
      this.#connection.dataset.state = 'lost';
      this.#connection.textContent = "Немає зв'язку з сервісом";
      return;
    }
    this.#connection.dataset.state = 'live';
    this.#connection.textContent = 'Оновлюється наживо';
    this.#show(list);
  }

  stopPlayback(): void {
    for (const card of this.#cards.values()) card.playing?.playback.stop();
  }

  #show({ now, devices }: DeviceListReply): void {
    const listed = new Set(devices.map((device) => device.id));
    for (const [id, card] of this.#cards) {
      if (listed.has(id)) continue;
      card.playing?.playback.stop();
      card.root.remove();
      this.#cards.delete(id);
    }
    for (const device of devices)
      this.#update(this.#cards.get(device.id) ?? this.#add(device), device, now);
    this.#empty.hidden = devices.length > 0;
    this.#counts.textContent = cameraCountText(devices);
  }

  #add(device: ListedDevice): Card {
    const root = (this.#template.content.cloneNode(true) as DocumentFragment)
      .firstElementChild as HTMLElement;
    root.dataset.deviceId = device.id;
    const video = element<HTMLVideoElement>(root, 'video');
    const sizeLabel = element<HTMLElement>(root, '.video-size');
    video.addEventListener('resize', () => {
      sizeLabel.textContent =
        video.videoWidth > 0 ? `${video.videoWidth}×${video.videoHeight}` : '';
    });
    const card: Card = {
      root,
      video,
      note: element<HTMLElement>(root, '.stage-note'),
      set: (selector, text) => {
        const target = element<HTMLElement>(root, selector);
        if (target.textContent !== text) target.textContent = text;
      },
      playing: null,
    };
    video.addEventListener('playing', () => {
      card.note.textContent = '';
    });
    this.#wireRename(root, device.id);
    this.#grid.append(root);
    this.#cards.set(device.id, card);
    return card;
  }

  #wireRename(root: HTMLElement, id: string): void {
    const form = element<HTMLFormElement>(root, 'form');
    const input = element<HTMLInputElement>(form, 'input');
    const note = element<HTMLElement>(root, '.rename-note');
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      const name = input.value.trim();
      if (name === '') return;
      rename(id, name).then(
        () => {
          input.value = '';
          note.dataset.error = 'false';
          note.textContent = `Назву «${name}» буде надіслано камері`;
        },
        () => {
          note.dataset.error = 'true';
          note.textContent = 'Не вдалося перейменувати камеру';
        },
      );
    });
  }

  #update(card: Card, device: ListedDevice, now: number): void {
    const seconds = Math.max(0, Math.round((now - device.lastSeen) / 1000));
    card.set('.name', device.name);
    card.set('.device-id', `ID: ${device.id}`);
    card.set('.camera', device.camera);
    card.set('.resolution', device.resolution);
    card.set('.address', device.ip || '—');
    card.set('.seen', seenText(seconds));
    element<HTMLElement>(card.root, '.seen').dataset.stale = String(seconds > 8);
    const live = device.liveSince !== null;
    card.root.dataset.live = String(live);
    card.set('.badge', live ? 'В ЕФІРІ' : 'НЕ В ЕФІРІ');
    element<HTMLInputElement>(card.root, 'input').placeholder = device.name;

    if (card.playing && card.playing.since !== device.liveSince) {
      card.playing.playback.stop();
      card.playing = null;
      card.video.srcObject = null;
      card.set('.video-size', '');
    }
    if (device.liveSince === null) {
      card.note.textContent = 'Камера зараз не транслює';
      return;
    }
    if (card.playing) return;
    card.note.textContent = 'Підключення відео...';
    const playback = new Playback(card.video, (text) => {
      card.note.textContent = text;
    });
    card.playing = { since: device.liveSince, playback };
    playback.start(device.channel).catch(() => {
      // The next refresh tries again.
      playback.stop();
      if (card.playing?.playback === playback) card.playing = null;
      card.note.textContent = 'Відео недоступне';
    });
  }
}

const page = new DevicePage();
async function refreshForever(): Promise<void> {
  await page.refresh();
  setTimeout(() => void refreshForever(), refreshMs);
}
void refreshForever();
window.addEventListener('pagehide', () => page.stopPlayback());
