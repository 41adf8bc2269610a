import type { Timer } from '../../../platform/timers.ts';
import { isStreaming, type ScreenContext } from './screenContext.ts';

/** While live the phone's address is looked up at least this often. */
export const addressLookupPeriodMs = 60_000;

/**
 * The phone's address while live: looked up again when the network changes, when a lost
 * connection is back (a phone that moved to another network loses it), and every
 * `addressLookupPeriodMs`; a new one goes to the network bar and, by announcing anew, to the
 * heartbeats.
 */
export class AddressFollow {
  readonly #screen: ScreenContext;
  readonly #announce: () => void;
  #stops: (() => void)[] = [];
  #lookups = 0;

  constructor(screen: ScreenContext, announce: () => void) {
    this.#screen = screen;
    this.#announce = announce;
  }

  start(): void {
    if (this.#stops.length > 0) return;
    const { services } = this.#screen;
    const lookUp = (): void => void this.lookUp();
    const timer: Timer = services.timers.every(addressLookupPeriodMs, lookUp);
    this.#stops = [services.networkChanges.subscribe(lookUp), () => timer.cancel()];
  }

  stop(): void {
    for (const stop of this.#stops.splice(0)) stop();
  }

  async lookUp(): Promise<void> {
    const screen = this.#screen;
    // Only the latest of lookups that overlap tells the address.
    const lookup = ++this.#lookups;
    const address = await screen.localStreamService.getWifiIp();
    if (lookup !== this.#lookups || this.#stops.length === 0) return;
    if (!screen.mounted || !isStreaming(screen) || address === screen.model.wifiIp) return;
    screen.update({ wifiIp: address });
    this.#announce();
  }
}
