import type { DebugLog } from '../../../platform/debugLog.ts';
import type { ScreenCamera } from './screenServices.ts';

/**
 * The camera-service operations under way (a start-up step, a start, a switch, a capture). The
 * release of the camera waits for them: one still running would open the camera again after
 * its release.
 */
export class CameraOps {
  readonly #running = new Set<Promise<unknown>>();

  /** Runs `operation` as one of them; its result is passed on unchanged. */
  track<T>(operation: Promise<T>): Promise<T> {
    this.#running.add(operation);
    const settle = (): void => {
      this.#running.delete(operation);
    };
    operation.then(settle, settle);
    return operation;
  }

  /** Releases the camera once the operations under way have ended; a failure is logged. */
  releaseAfter(camera: Pick<ScreenCamera, 'dispose'>, log: DebugLog): void {
    const release = (): void => {
      camera.dispose().catch((error: unknown) => {
        log(`Camera release error: ${String(error)}`);
      });
    };
    if (this.#running.size === 0) release();
    else void Promise.allSettled([...this.#running]).then(release);
  }
}
