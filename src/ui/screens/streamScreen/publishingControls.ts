import type { PublishingState } from '../../../services/publishingState.ts';
import { adoptAssignedName } from './cameraRename.ts';
import { LiveUpkeep } from './liveUpkeep.ts';
import { cameraLabelOf, facingOf, isStreaming, type ScreenContext } from './screenContext.ts';
import { texts } from './texts.ts';

/**
 * Start and stop: the supervisor does the work (the attempts, the recovery) and keeps the
 * state the screen shows; the screen asks it to start and stop, and does what the outcomes
 * ask of the screen (announcements, the wake lock, the notices). One start at a time, and none
 * while a stop is still running.
 */
export class PublishingControls {
  #stopsRunning = 0;
  #cancelled = false;
  /** The refused screen wake lock was told: once is enough for the screen's life. */
  #wakeLockToldRefused = false;
  readonly #upkeep: LiveUpkeep;
  /** The state reported before the latest: a comeback is told once, after a loss. */
  #reported: PublishingState;
  readonly #screen: ScreenContext;

  constructor(screen: ScreenContext) {
    this.#screen = screen;
    this.#upkeep = new LiveUpkeep(screen, () => this.announce());
    this.#reported = screen.publishing.state;
    screen.publishing.states.subscribe((state) => this.#onPublishing(state));
  }

  /**
   * A start; `resumed` when the page was live before it was reloaded: then a start that fails for
   * a passing cause recovers as a lost connection does, and the screen says it resumed.
   */
  async start({ resumed = false }: { resumed?: boolean } = {}): Promise<void> {
    const screen = this.#screen;
    if (screen.model.press.kind !== 'none' || this.#stopsRunning > 0) return;
    this.#cancelled = false;
    screen.update({ press: { kind: 'start' } });

    // Camera work under way ends first: the start publishes the capture it leaves.
    const outcome = await screen.captureWork.run('start', async () => {
      if (this.#cancelled) return { kind: 'cancelled' } as const;
      return screen.cameraOps.track(
        screen.publishing.start(facingOf(screen.model), screen.model.settings, {
          recoverFailure: resumed,
        }),
      );
    });
    if (!screen.mounted) return;
    if (this.#cancelled) {
      await this.#endCancelled();
      return;
    }
    if (outcome.kind === 'live' || outcome.kind === 'recovering') {
      this.announce();
      screen.services.wakeLock.hold({ onRefused: () => this.#wakeLockRefused() });
      this.#upkeep.begin();
    }
    screen.update({ press: { kind: 'none' } });
    if (outcome.kind === 'failed') {
      this.#upkeep.liveMark.forget();
      screen.showNotification(outcome.failure.message ?? texts.serverConnectionError, {
        isError: true,
      });
    } else if (resumed && outcome.kind !== 'cancelled') {
      screen.showNotification(texts.resumed);
    }
  }

  /** The cancel button of a start in progress: its attempt is called off, and the screen is ready. */
  cancelStart(): void {
    if (this.#screen.model.press.kind !== 'start' || this.#cancelled) return;
    this.#cancelled = true;
    this.#screen.publishing.halt();
  }

  /** The page goes away while live: a reload resumes from now on. */
  markLeftLive(): void {
    if (isStreaming(this.#screen)) this.#upkeep.liveMark.mark();
  }

  async #endCancelled(): Promise<void> {
    const screen = this.#screen;
    await screen.publishing.stop();
    this.#upkeep.liveMark.forget();
    screen.update({ press: { kind: 'none' } });
  }

  #wakeLockRefused(): void {
    if (this.#wakeLockToldRefused) return;
    this.#wakeLockToldRefused = true;
    this.#screen.showNotification(texts.wakeLockRefused, { isWarning: true });
  }

  /**
   * Recovery halts at once; the stop sequence follows the camera work under way (`queued`, the
   * person's stop, after which a reload opens idle) or runs at once (the teardown, after which a
   * reload resumes). With `keepalive` (the page is being left) the unregister and the DELETE
   * leave together, at once.
   */
  async stop({ keepalive, queued }: { keepalive: boolean; queued: boolean }): Promise<void> {
    const screen = this.#screen;
    this.#stopsRunning += 1;
    const { press } = screen.model;
    screen.update({
      press: {
        kind: 'stop',
        pressedOn: press.kind === 'stop' ? press.pressedOn : screen.publishing.state,
      },
    });
    screen.publishing.halt();
    try {
      if (queued) {
        await screen.captureWork.run('stop', () => this.#stopSequence(keepalive, true));
      } else await this.#stopSequence(keepalive, false);
    } finally {
      this.#stopsRunning -= 1;
    }
  }

  /** Announces the camera with its current label and name, renames adopted from the replies. */
  announce(): void {
    const screen = this.#screen;
    const { model } = screen;
    screen.presenceService.startBroadcasting(
      cameraLabelOf(model),
      model.deviceId,
      model.deviceName,
      model.wifiIp,
      () => screen.model.settings,
      {
        // Announced anew with the adopted name, which the registry then sees it has taken.
        onNameChange: (name) =>
          void adoptAssignedName(screen, name, () => {
            if (isStreaming(screen)) this.announce();
          }),
      },
    );
  }

  /**
   * Asks the service once whether it takes the app's key, so that a camera opened without it, or
   * with a wrong one, says so before the first press rather than after it.
   */
  async checkServiceAccess(): Promise<void> {
    const screen = this.#screen;
    const check = await screen.services.checkAccess(screen.model.settings);
    if (!screen.mounted || check !== 'refused' || screen.model.press.kind !== 'none') return;
    screen.publishing.keyRefused({ keyHeld: screen.services.accessKey() !== null });
  }

  async #stopSequence(keepalive: boolean, forget: boolean): Promise<void> {
    const screen = this.#screen;
    const { settings } = screen.model;
    if (keepalive) {
      // The page is being left: both requests must leave now, while it is still there.
      await Promise.all([
        screen.presenceService.stopBroadcasting(settings, { keepalive }),
        screen.publishing.stop({ keepalive }),
      ]);
    } else {
      await screen.presenceService.stopBroadcasting(settings);
      await screen.publishing.stop();
    }
    await screen.torchService.turnOff();
    this.#upkeep.end({ forget });
    screen.services.wakeLock.release();
    screen.update({ press: { kind: 'none' } });
  }

  /**
   * While live, what publishing reports asks the screen for more than a new look: a comeback
   * after a loss is told once, and a recovery that ended lets the wake lock and the
   * announcements go.
   */
  #onPublishing(state: PublishingState): void {
    const before = this.#reported;
    this.#reported = state;
    const screen = this.#screen;
    if (!screen.mounted || screen.model.press.kind !== 'none' || this.#stopsRunning > 0) return;
    if (state.kind === 'live' && before.kind === 'recovering') {
      this.#upkeep.connectionBack();
      screen.showNotification(texts.connectionRestored);
    } else if (
      state.kind === 'failed' &&
      (before.kind === 'live' || before.kind === 'recovering')
    ) {
      void this.#endRecovery(state.failure.message);
    }
  }

  /** Recovery ended on a refusal: shown as a failed start, and the camera is announced no more. */
  async #endRecovery(message: string | null): Promise<void> {
    const screen = this.#screen;
    this.#upkeep.end({ forget: true });
    screen.services.wakeLock.release();
    screen.showNotification(message ?? texts.serverConnectionError, { isError: true });
    await screen.presenceService.stopBroadcasting(screen.model.settings);
  }
}
