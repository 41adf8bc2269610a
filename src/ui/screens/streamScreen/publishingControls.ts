import { isKeyRefusal, type PublishingState } from '../../../services/publishingSupervisor.ts';
import { adoptAssignedName } from './cameraRename.ts';
import { LiveUpkeep } from './liveUpkeep.ts';
import { cameraLabelOf, facingOf, liveStatusOf, type ScreenContext } from './screenContext.ts';
import { texts } from './texts.ts';

/**
 * Start and stop, and what the screen shows of publishing: the supervisor does the work (the
 * attempts, the recovery); the screen asks it to start and stop and renders what it reports.
 * One start at a time, and none while a stop is still running.
 */
export class PublishingControls {
  #isStarting = false;
  #cancelled = false;
  /** The refused screen wake lock was told: once is enough for the screen's life. */
  #wakeLockToldRefused = false;
  #stopsRunning = 0;
  readonly #screen: ScreenContext;
  readonly #upkeep: LiveUpkeep;

  constructor(screen: ScreenContext) {
    this.#screen = screen;
    this.#upkeep = new LiveUpkeep(screen, () => this.announce());
    screen._publishing.states.subscribe((state) => this.#onPublishing(state));
  }

  /**
   * A start; `resumed` when the page was live before it was reloaded: then a start that fails for
   * a passing cause recovers as a lost connection does, and the screen says it resumed.
   */
  async start({ resumed = false }: { resumed?: boolean } = {}): Promise<void> {
    const screen = this.#screen;
    if (this.#isStarting || this.#stopsRunning > 0) return;
    this.#isStarting = true;
    this.#cancelled = false;
    try {
      screen._isStarting = true;
      screen._statusMessage = texts.connecting;
      screen.render();

      // Camera work under way ends first: the start publishes the capture it leaves.
      await screen.captureWork.run('start', async () => {
        if (this.#cancelled) return;
        await screen.cameraOps.track(
          screen._publishing.start(facingOf(screen), screen._settings, {
            recoverFailure: resumed,
          }),
        );
      });
      screen._isStarting = false;
      if (!screen.mounted) return;
      if (this.#cancelled) {
        await this.#endCancelled();
        return;
      }

      const outcome = screen._publishing.state;
      if (outcome.kind === 'live' || outcome.kind === 'recovering') {
        this.announce();
        screen._isStreaming = true;
        screen._accessRefused = false;
        screen._statusMessage = liveStatusOf(screen);
        screen.services.wakeLock.hold({ onRefused: () => this.#wakeLockRefused() });
        this.#upkeep.begin();
        screen.render();
        this.#onPublishing(outcome);
        if (resumed) screen._showNotification(texts.resumed);
      } else if (outcome.kind === 'failed') {
        this.#upkeep.liveMark.forget();
        screen._accessRefused = isKeyRefusal(outcome.reason);
        this.#showFailure(outcome.message);
      } else {
        this.#showFailure(null);
      }
    } finally {
      this.#isStarting = false;
      screen._isStarting = false;
    }
  }

  /** The cancel button of a start in progress: its attempt is called off, and the screen is ready. */
  cancelStart(): void {
    if (!this.#isStarting || this.#cancelled) return;
    this.#cancelled = true;
    this.#screen._publishing.halt();
  }

  /** The page goes away while live: a reload resumes from now on. */
  markLeftLive(): void {
    if (this.#screen._isStreaming) this.#upkeep.liveMark.mark();
  }

  #wakeLockRefused(): void {
    if (this.#wakeLockToldRefused) return;
    this.#wakeLockToldRefused = true;
    this.#screen._showNotification(texts.wakeLockRefused, { isWarning: true });
  }

  async #endCancelled(): Promise<void> {
    const screen = this.#screen;
    await screen._publishing.stop();
    this.#upkeep.liveMark.forget();
    screen._statusMessage = null;
    screen.render();
  }

  /**
   * Recovery halts at once; the stop sequence follows the camera work under way (`queued`, the
   * person's stop, after which a reload opens idle) or runs at once (the teardown, after which a
   * reload resumes). With `keepalive` (the page is being left) the unregister and the DELETE
   * leave together, at once.
   */
  async stop({ keepalive, queued }: { keepalive: boolean; queued: boolean }): Promise<void> {
    this.#stopsRunning += 1;
    this.#screen._publishing.halt();
    try {
      if (queued) {
        await this.#screen.captureWork.run('stop', () => this.#stopSequence(keepalive, true));
      } else await this.#stopSequence(keepalive, false);
    } finally {
      this.#stopsRunning -= 1;
    }
  }

  /** Announces the camera with its current label and name, renames adopted from the replies. */
  announce(): void {
    const screen = this.#screen;
    screen._presenceService.startBroadcasting(
      cameraLabelOf(screen),
      screen._deviceId,
      screen._deviceName,
      screen._wifiIp,
      screen._settings,
      {
        // Announced anew with the adopted name, which the registry then sees it has taken.
        onNameChange: (name) =>
          void adoptAssignedName(screen, name, () => {
            if (screen._isStreaming) this.announce();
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
    const check = await screen.services.checkAccess(screen._settings);
    if (!screen.mounted || check !== 'refused' || screen._isStreaming || this.#isStarting) return;
    screen._accessRefused = true;
    screen._statusMessage =
      screen.services.accessKey() === null ? texts.accessKeyMissing : texts.accessKeyWrong;
    screen.render();
  }

  async #stopSequence(keepalive: boolean, forget: boolean): Promise<void> {
    const screen = this.#screen;
    if (keepalive) {
      // The page is being left: both requests must leave now, while it is still there.
      await Promise.all([
        screen._presenceService.stopBroadcasting(screen._settings, { keepalive }),
        screen._publishing.stop({ keepalive }),
      ]);
    } else {
      await screen._presenceService.stopBroadcasting(screen._settings);
      await screen._publishing.stop();
    }
    await screen._torchService.turnOff();
    this.#upkeep.end({ forget });
    screen._isStreaming = false;
    screen._isRecovering = false;
    screen._statusMessage = null;
    screen.services.wakeLock.release();
    screen.render();
  }

  /** The failure text on the status line and in an error notice, each with its fallback. */
  #showFailure(message: string | null): void {
    this.#screen._statusMessage = message ?? texts.webrtcError;
    this.#screen.render();
    this.#screen._showNotification(message ?? texts.serverConnectionError, { isError: true });
  }

  /** While live the screen shows what the supervisor reports. */
  #onPublishing(state: PublishingState): void {
    const screen = this.#screen;
    if (!screen.mounted || !screen._isStreaming || this.#stopsRunning > 0) return;
    switch (state.kind) {
      case 'recovering':
        screen._isRecovering = true;
        screen._statusMessage = texts.reconnecting(state.attempt);
        screen.render();
        break;
      case 'live':
        if (!screen._isRecovering) return;
        screen._isRecovering = false;
        this.#upkeep.connectionBack();
        screen._statusMessage = liveStatusOf(screen);
        screen.render();
        screen._showNotification(texts.connectionRestored);
        break;
      case 'failed':
        void this.#endRecovery(state);
        break;
    }
  }

  /**
   * Recovery ended on a refusal: shown as a failed start (a refused key with its badge), and the
   * camera is announced no more.
   */
  async #endRecovery(failed: Extract<PublishingState, { kind: 'failed' }>): Promise<void> {
    const screen = this.#screen;
    this.#upkeep.end({ forget: true });
    screen._isStreaming = false;
    screen._isRecovering = false;
    screen._accessRefused = isKeyRefusal(failed.reason);
    screen.services.wakeLock.release();
    this.#showFailure(failed.message);
    await screen._presenceService.stopBroadcasting(screen._settings);
  }
}
