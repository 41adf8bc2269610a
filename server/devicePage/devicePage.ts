// The device page: every camera the registry lists, kept up to date by the service's event
// stream, with the live video of each publishing camera and what the service receives from it.

import type { DeviceEvent, MediaReport } from '../../contract/deviceEvents.ts';
import type { ListedDevice } from '../../contract/registry.ts';
import { cardIdentity, notAnnouncedText } from './cardIdentity.ts';
import { followDeviceEvents } from './deviceEvents.ts';
import { withKey } from './pageAccessKey.ts';
import type { Layer } from '../../contract/layers.ts';
import { EnlargedView, type EnlargedContent } from './enlargedView.ts';
import { Playback } from './playback.ts';
import { cardsToPlay, waitingForRoomNote } from './playingLimit.ts';
import { cardBadges, cardState, countsText, unknownStateNote } from './cardState.ts';
import { nameLengthNote } from './nameLength.ts';
import { noPictureBadge, noPictureNote, PictureWatch } from './pictureWatch.ts';
import { figureSeparator, receiveParts } from './receiveText.ts';
import { fetchViewerShare, renameDevice } from './serviceApi.ts';
import { quietAfterMs } from '../../contract/presence.ts';

interface Card {
  device: ListedDevice;
  root: HTMLElement;
  video: HTMLVideoElement;
  set: (selector: string, text: string) => void;
  /** The receive figures, each kept whole when the line wraps; none hides them. */
  showFigures: (figures: readonly string[]) => void;
  note: HTMLElement;
  /** The live session the video plays, by its start time, and the layer it asked for last. */
  playing: { since: number; playback: Playback; layer: Layer } | null;
  /** Some of the card is in the window (the wall plays only those). */
  onScreen: boolean;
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

/** A card on the wall plays the camera's smallest layer; the one opened large its full one. */
const wallLayer: Layer = 'quarter';
const openedLayer: Layer = 'full';

/**
 * Cameras past which the cards are compact (each its picture, name, state and id; the rest
 * behind "Докладніше"), so that a wall of many shows as many as fit at a glance.
 */
const compactPast = 6;

/** A failed viewer is asked for again after this long at the soonest. */
const retryAfterMs = 3000;

class DevicePage {
  readonly #cards = new Map<string, Card>();
  readonly #cardOf = new WeakMap<Element, Card>();
  /** Cards come into and leave the window as the wall scrolls or its window changes size. */
  readonly #screen = new IntersectionObserver((entries) => this.#seen(entries));
  readonly #enlarged = new EnlargedView(() => this.#closed());
  /** The card shown large, if any. */
  #opened: Card | null = null;
  /** The viewers this page may hold; 0 until the service has told it. */
  #share = 0;
  /** Whether the cards are compact: the wall has more than `compactPast`. */
  #compact = false;
  /** Cards whose viewer failed, by when they may try again. */
  readonly #failedUntil = new Map<Card, number>();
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

  /** The page's share of the service's viewers, once known: the wall plays within it. */
  takeShare(viewers: number): void {
    this.#share = viewers;
    this.#arrange();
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
        // Once a second while any camera is live: a card whose viewer failed tries again.
        this.#showReceiving(event.channels);
        this.#arrange();
        return;
    }
    this.#arrange();
    this.#showCounts();
  }

  /** Moves every "seen ... ago" on: called once a second. */
  tick(): void {
    for (const card of this.#cards.values()) this.#showSeen(card);
  }

  stopPlayback(): void {
    for (const card of this.#cards.values()) card.playing?.playback.stop();
  }

  #seen(entries: readonly IntersectionObserverEntry[]): void {
    for (const entry of entries) {
      const card = this.#cardOf.get(entry.target);
      if (card) card.onScreen = entry.isIntersecting;
    }
    this.#arrange();
  }

  /**
   * Gives viewers to the cards that should hold one and ends the others': the opened card and
   * the live cards on screen, within the page's share, each at its layer.
   */
  #arrange(): void {
    const cards = [...this.#grid.children].flatMap((root) => {
      const card = this.#cardOf.get(root);
      return card ? [card] : [];
    });
    const now = Date.now();
    const chosen = cardsToPlay(
      cards.map((card) => ({
        id: card.device.id,
        live: card.device.liveSince !== null && this.#connected,
        onScreen: card.onScreen,
        opened: card === this.#opened,
      })),
      this.#share,
    );
    for (const card of cards) {
      const since = card.device.liveSince;
      if (!chosen.has(card.device.id) || since === null) {
        if (card.playing) this.#stopPlayback(card);
        if (since !== null && this.#connected && card.onScreen && this.#share > 0) {
          card.note.textContent = waitingForRoomNote(this.#share);
        }
        continue;
      }
      const layer = card === this.#opened ? openedLayer : wallLayer;
      if (!card.playing) {
        if ((this.#failedUntil.get(card) ?? 0) <= now) this.#play(card, since, layer);
      } else if (card.playing.layer !== layer) {
        card.playing.layer = layer;
        void card.playing.playback.chooseLayer(layer).catch(() => false);
      }
    }
    this.#showOpened();
  }

  /** A tap on a card's picture: that camera large, at its full layer, with its sound. */
  #open(card: Card): void {
    this.#opened = card;
    this.#enlarged.open(this.#openedContent(card));
    this.#arrange();
  }

  /** The large view closed: its camera goes back to the wall's layer. */
  #closed(): void {
    this.#opened = null;
    this.#arrange();
  }

  #showOpened(): void {
    const card = this.#opened;
    if (card && this.#enlarged.isOpen) this.#enlarged.show(this.#openedContent(card));
  }

  #openedContent(card: Card): EnlargedContent {
    const badge = element<HTMLElement>(card.root, '.badge').textContent ?? '';
    const note =
      card.device.liveSince === null
        ? 'Камера зараз не транслює'
        : card.playing
          ? (card.note.textContent ?? '')
          : 'Підключення відео...';
    return {
      name: card.device.name,
      badge,
      live: card.root.dataset.live === 'true' && card.root.dataset.picture !== 'none',
      note,
      stream: card.playing?.playback.stream ?? null,
    };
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
    this.#screen.unobserve(card.root);
    card.root.remove();
    this.#cards.delete(id);
    this.#failedUntil.delete(card);
    if (this.#opened === card) this.#enlarged.close();
  }

  #showCounts(): void {
    const devices = [...this.#cards.values()].map((card) => card.device);
    // Only as the wall crosses the line: a card opened or closed by hand stays so.
    const compact = devices.length > compactPast;
    if (compact !== this.#compact) {
      this.#compact = compact;
      for (const card of this.#cards.values()) {
        element<HTMLDetailsElement>(card.root, 'details').open = !compact;
      }
    }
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

  /** The card's viewer ends with a DELETE: the card left the window, or another took its place. */
  #stopPlayback(card: Card): void {
    card.playing?.playback.stop();
    card.playing = null;
    card.video.srcObject = null;
    if (card.note.textContent === '') card.note.textContent = 'Підключення відео...';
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
      onScreen: false,
      picture: new PictureWatch(),
      quiet: false,
    };
    card.video.addEventListener('playing', () => {
      card.note.textContent = '';
    });
    element<HTMLDetailsElement>(root, 'details').open = !this.#compact;
    const stage = element<HTMLElement>(root, '.stage');
    stage.addEventListener('click', () => this.#open(card));
    stage.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter' && event.key !== ' ') return;
      event.preventDefault();
      this.#open(card);
    });
    this.#wireRename(root, () => card.device.id);
    this.#grid.append(root);
    this.#cards.set(device.id, card);
    this.#cardOf.set(root, card);
    this.#screen.observe(root);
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
    if (device.liveSince === null) card.note.textContent = 'Камера зараз не транслює';
  }

  #play(card: Card, since: number, layer: Layer): void {
    card.note.textContent = 'Підключення відео...';
    const playback = new Playback(card.video, (text) => {
      card.note.textContent = text;
      this.#showOpened();
    });
    card.playing = { since, playback, layer };
    this.#failedUntil.delete(card);
    playback.start(card.device.channel, layer).then(
      () => this.#showOpened(),
      () => {
        // The wall's next change (an event of the service, a scroll) tries again.
        playback.stop();
        if (card.playing?.playback !== playback) return;
        card.playing = null;
        card.note.textContent = 'Відео недоступне';
        this.#failedUntil.set(card, Date.now() + retryAfterMs);
        this.#showOpened();
      },
    );
  }
}

const page = new DevicePage();
/** The share is asked for until the service tells it; without it the wall plays nothing. */
async function takeShare(): Promise<void> {
  for (;;) {
    try {
      page.takeShare(await fetchViewerShare());
      return;
    } catch {
      await new Promise((done) => setTimeout(done, retryAfterMs));
    }
  }
}
void takeShare();
void followDeviceEvents({
  onEvent: (event) => page.handle(event),
  onConnection: (state) => page.showConnection(state),
});
setInterval(() => page.tick(), 1000);
window.addEventListener('pagehide', () => page.stopPlayback());
