// The device page: every camera the registry lists, kept up to date by the service's event
// stream, with the live video of each publishing camera and what the service receives from it.

import type { DeviceEvent, MediaReport } from '../../contract/deviceEvents.ts';
import type { ListedDevice } from '../../contract/registry.ts';
import { cardIdentity, notAnnouncedText } from './cardIdentity.ts';
import { followDeviceEvents } from './deviceEvents.ts';
import { withKey } from './pageAccessKey.ts';
import { Playback } from './playback.ts';
import { maxPlayingCards, waitingForRoomNote } from './playingLimit.ts';
import { cardBadges, cardState, countsText, unknownStateNote } from './cardState.ts';
import { nameLengthNote } from './nameLength.ts';
import { noPictureBadge, noPictureNote, PictureWatch } from './pictureWatch.ts';
import { figureSeparator, receiveParts } from './receiveText.ts';
import { renameDevice } from './serviceApi.ts';
import { quietAfterMs } from '../../contract/presence.ts';

interface Card {
  device: ListedDevice;
  root: HTMLElement;
  video: HTMLVideoElement;
  set: (selector: string, text: string) => void;
  /** The receive figures, each kept whole when the line wraps; none hides them. */
  showFigures: (figures: readonly string[]) => void;
  note: HTMLElement;
  /** The live session the video plays, by its start time. */
  playing: { since: number; playback: Playback } | null;
  /** Whether frames come, from the service's figures. */
  picture: PictureWatch;
  /**
   * Not heard of for a while when the service last told of it: the service tells when a camera
   * turns quiet and when it is heard of again, not of every heartbeat.
   */
  quiet: boolean;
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

class DevicePage {
  readonly #cards = new Map<string, Card>();
  readonly #grid = element<HTMLElement>(document, '#devices');
  readonly #empty = element<HTMLElement>(document, '#empty');
  readonly #counts = element<HTMLElement>(document, '#counts');
  readonly #connection = element<HTMLElement>(document, '#connection');
  readonly #template = element<HTMLTemplateElement>(document, '#device-card');
  /** The service's clock less this page's, from the latest event. */
  #clockOffset = 0;
  /** Whether the page hears the service; without it, no card's live state is known. */
  #connected = false;

  constructor() {
    const cameraAddress = element<HTMLAnchorElement>(document, '#camera-address');
    // The link takes the key along to the camera app; its text shows the address without it.
    const camera = new URL('camera/', location.href).href;
    cameraAddress.href = withKey(camera);
    cameraAddress.textContent = camera;
  }

  showConnection(state: 'live' | 'lost'): void {
    this.#connection.dataset.state = state;
    this.#connection.textContent =
      state === 'live' ? 'Оновлюється наживо' : "Немає зв'язку з сервісом";
    // Back: the first event lists every camera afresh.
    this.#connected = state === 'live';
    if (state === 'lost') {
      for (const card of this.#cards.values()) this.#showUnknown(card);
      this.#showCounts();
    }
  }

  handle(event: DeviceEvent): void {
    this.#clockOffset = event.now - Date.now();
    switch (event.type) {
      case 'devices':
        this.#showAll(event.devices);
        break;
      case 'device':
        this.#show(event.device);
        break;
      case 'removed':
        if (event.card === undefined) this.#remove(event.id);
        else this.#handOver(event.id, event.card);
        break;
      case 'receiving':
        this.#showReceiving(event.channels);
        return;
    }
    this.#playWaiting();
    this.#showCounts();
  }

  /** Moves every "seen ... ago" on: called once a second. */
  tick(): void {
    for (const card of this.#cards.values()) this.#showSeen(card);
  }

  stopPlayback(): void {
    for (const card of this.#cards.values()) card.playing?.playback.stop();
  }

  #showAll(devices: readonly ListedDevice[]): void {
    const listed = new Set(devices.map((device) => device.id));
    for (const id of this.#cards.keys()) if (!listed.has(id)) this.#remove(id);
    for (const device of devices) this.#show(device);
  }

  #show(device: ListedDevice): void {
    const card = this.#cards.get(device.id) ?? this.#add(device);
    card.device = device;
    card.quiet = Date.now() + this.#clockOffset - device.lastSeen >= quietAfterMs;
    this.#update(card);
  }

  /**
   * The service handed an entry's card to another id (a camera that now announces the channel
   * that published unannounced): the card, and its video, carry on as that entry's.
   */
  #handOver(from: string, to: string): void {
    const card = this.#cards.get(from);
    if (!card || this.#cards.has(to)) {
      this.#remove(from);
      return;
    }
    this.#cards.delete(from);
    this.#cards.set(to, card);
    card.root.dataset.deviceId = to;
  }

  #remove(id: string): void {
    const card = this.#cards.get(id);
    if (!card) return;
    // A camera that left ends its session, and the service its viewers.
    card.playing?.playback.close();
    card.root.remove();
    this.#cards.delete(id);
  }

  #showCounts(): void {
    const devices = [...this.#cards.values()].map((card) => card.device);
    this.#empty.hidden = devices.length > 0;
    this.#counts.textContent = countsText(devices, this.#connected);
  }

  #showReceiving(channels: MediaReport): void {
    for (const card of this.#cards.values()) {
      const figures = card.device.liveSince === null ? undefined : channels[card.device.channel];
      if (!figures) continue;
      card.showFigures(receiveParts(figures));
      const before = card.picture.noPicture;
      if (card.picture.report(figures) !== before) this.#showPicture(card);
    }
  }

  /**
   * A live camera whose frames stopped (the phone's camera taken by another app, say) says so in
   * place of its frozen frame; once frames come again the video shows.
   */
  #showPicture(card: Card): void {
    const none = card.device.liveSince !== null && this.#connected && card.picture.noPicture;
    card.root.dataset.picture = none ? 'none' : 'shown';
    if (none) {
      card.set('.badge', noPictureBadge);
      card.note.textContent = noPictureNote;
    } else {
      card.set('.badge', cardBadges[cardState(card.device, this.#connected)]);
      if (card.note.textContent === noPictureNote) card.note.textContent = '';
    }
  }

  /** The service is lost: the card keeps what it knows of the camera, not whether it is live. */
  #showUnknown(card: Card): void {
    this.#endPlayback(card);
    card.root.dataset.live = 'unknown';
    card.set('.badge', cardBadges.unknown);
    card.note.textContent = unknownStateNote;
  }

  /** The card's video ends without a DELETE: the service has ended the viewer, or is gone. */
  #endPlayback(card: Card): void {
    card.playing?.playback.close();
    card.playing = null;
    card.video.srcObject = null;
    card.showFigures([]);
  }

  #add(device: ListedDevice): Card {
    const root = (this.#template.content.cloneNode(true) as DocumentFragment)
      .firstElementChild as HTMLElement;
    root.dataset.deviceId = device.id;
    const card: Card = {
      device,
      root,
      video: element<HTMLVideoElement>(root, 'video'),
      note: element<HTMLElement>(root, '.stage-note'),
      set: (selector, text) => {
        const target = element<HTMLElement>(root, selector);
        if (target.textContent !== text) target.textContent = text;
      },
      showFigures: (figures) => {
        const line = element<HTMLElement>(root, '.receiving');
        if (line.textContent === figures.join(figureSeparator)) return;
        line.replaceChildren(
          ...figures.flatMap((text, index) => {
            const figure = document.createElement('span');
            figure.className = 'figure';
            figure.textContent = text;
            return index === 0 ? [figure] : [figureSeparator, figure];
          }),
        );
      },
      playing: null,
      picture: new PictureWatch(),
      quiet: false,
    };
    card.video.addEventListener('playing', () => {
      card.note.textContent = '';
    });
    this.#wireRename(root, () => card.device.id);
    this.#grid.append(root);
    this.#cards.set(device.id, card);
    return card;
  }

  #wireRename(root: HTMLElement, id: () => string): void {
    const form = element<HTMLFormElement>(root, 'form');
    const input = element<HTMLInputElement>(form, 'input');
    const note = element<HTMLElement>(root, '.rename-note');
    const sayLength = (): string | null => {
      const tooLong = nameLengthNote(input.value.trim());
      input.setCustomValidity(tooLong ?? '');
      if (tooLong !== null || note.dataset.length === 'true') {
        note.dataset.error = String(tooLong !== null);
        note.dataset.length = String(tooLong !== null);
        note.dataset.pending = 'false';
        note.textContent = tooLong ?? '';
      }
      return tooLong;
    };
    // A name too long is said as it is typed or pasted, not cut short.
    input.addEventListener('input', sayLength);
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      const name = input.value.trim();
      if (name === '' || sayLength() !== null) return;
      renameDevice(id(), name).then(
        ({ namePending }) => {
          input.value = '';
          note.dataset.error = 'false';
          // Cleared once the camera announces the name itself (#update).
          note.dataset.pending = String(namePending);
          note.textContent = `Назву «${name}» буде надіслано камері`;
        },
        () => {
          note.dataset.error = 'true';
          note.dataset.pending = 'false';
          note.textContent = 'Не вдалося перейменувати камеру';
        },
      );
    });
  }

  #showSeen(card: Card): void {
    if (!card.device.announced) {
      card.set('.seen', notAnnouncedText);
      element<HTMLElement>(card.root, '.seen').dataset.stale = 'false';
      return;
    }
    const now = Date.now() + this.#clockOffset;
    const seconds = card.quiet ? Math.max(0, Math.round((now - card.device.lastSeen) / 1000)) : 0;
    card.set('.seen', seenText(seconds));
    element<HTMLElement>(card.root, '.seen').dataset.stale = String(card.quiet);
  }

  #update(card: Card): void {
    const { device } = card;
    const identity = cardIdentity(device);
    card.set('.name', device.name);
    card.set('.device-id', identity.idLine);
    card.set('.camera', identity.camera);
    card.set('.resolution', identity.resolution);
    card.set('.address', identity.address);
    card.root.dataset.announced = String(device.announced);
    this.#showSeen(card);
    const state = cardState(device, this.#connected);
    card.root.dataset.live = String(state === 'live');
    card.set('.badge', cardBadges[state]);
    if (state === 'live' && card.picture.noPicture) card.set('.badge', noPictureBadge);
    element<HTMLInputElement>(card.root, 'input').placeholder = device.name;
    const renameNote = element<HTMLElement>(card.root, '.rename-note');
    if (renameNote.dataset.pending === 'true' && !device.namePending) {
      renameNote.dataset.pending = 'false';
      renameNote.textContent = '';
    }

    // The session it played has ended, and with it the service's viewer.
    if (card.playing && card.playing.since !== device.liveSince) {
      this.#endPlayback(card);
      card.picture.reset();
      this.#showPicture(card);
    }
    if (device.liveSince === null) {
      card.note.textContent = 'Камера зараз не транслює';
      return;
    }
    if (card.playing) return;
    this.#playIfRoom(card, device.liveSince);
  }

  /** Plays a live card unless the page plays as many as it may; it then says so. */
  #playIfRoom(card: Card, since: number): void {
    const playing = [...this.#cards.values()].filter((c) => c.playing !== null).length;
    if (playing >= maxPlayingCards) {
      card.note.textContent = waitingForRoomNote;
      return;
    }
    this.#play(card, since);
  }

  /** Live cards left unplayed take the places that freed. */
  #playWaiting(): void {
    for (const card of this.#cards.values()) {
      const since = card.device.liveSince;
      if (since !== null && card.playing === null && this.#connected) this.#playIfRoom(card, since);
    }
  }

  #play(card: Card, since: number): void {
    card.note.textContent = 'Підключення відео...';
    const playback = new Playback(card.video, (text) => {
      card.note.textContent = text;
    });
    card.playing = { since, playback };
    playback.start(card.device.channel).catch(() => {
      // The camera's next event tries again.
      playback.stop();
      if (card.playing?.playback === playback) card.playing = null;
      card.note.textContent = 'Відео недоступне';
    });
  }
}

const page = new DevicePage();
void followDeviceEvents({
  onEvent: (event) => page.handle(event),
  onConnection: (state) => page.showConnection(state),
});
setInterval(() => page.tick(), 1000);
window.addEventListener('pagehide', () => page.stopPlayback());
