import { isAcceptableName, maxNameLength } from '../../contract/names.ts';
import type { Heartbeat, Unregister } from '../../contract/registry.ts';
import { resolutionLabel, StreamMode, type StreamSettings } from '../models/streamSettings.ts';
import { consoleDebugLog, type DebugLog } from '../platform/debugLog.ts';
import { fetchHttpClient, type HttpClient } from '../platform/httpClient.ts';
import { abortingTimeLimit, browserTimers, type Timer, type Timers } from '../platform/timers.ts';
import { errorText } from './errorText.ts';

export interface DevicePresenceServiceOptions {
  http?: HttpClient;
  timers?: Timers;
  log?: DebugLog;
}

export interface BroadcastOptions {
  /** Called with a name that the registry assigns. */
  onNameChange?: (name: string) => void;
}

/** Longest camera name taken from the registry, in characters. */
export const maxAssignedNameLength = maxNameLength;

/** Whether a name the registry assigns may become the camera's name: the service's name rule. */
export function isUsableName(name: string): boolean {
  return name.trim() !== '' && isAcceptableName(name);
}

const heartbeatPeriodMs = 4000;
const heartbeatLimitMs = 3000;
const unregisterLimitMs = 2000;
const jsonHeaders = { 'Content-Type': 'application/json' } as const;

/** What one run of announcements sends with every heartbeat. */
interface Run {
  /** The settings as they stand at each heartbeat: a new resolution is reported at once. */
  settings: () => StreamSettings;
  cameraLabel: string;
  cameraName: string;
  localIp: string | null;
}

/** Announces the camera to the service's device registry while it publishes. */
export class DevicePresenceService {
  /** The running 4-second timer; null when no announcements run. */
  heartbeatTimer: Timer | null = null;
  /** The identifier that heartbeats and the unregister request carry. */
  deviceId = 'android_cam';

  #onNameChange: ((name: string) => void) | null = null;
  readonly #http: HttpClient;
  readonly #timers: Timers;
  readonly #log: DebugLog;

  constructor(options: DevicePresenceServiceOptions = {}) {
    this.#http = options.http ?? fetchHttpClient;
    this.#timers = options.timers ?? browserTimers;
    this.#log = options.log ?? consoleDebugLog;
  }

  /**
   * Sends one heartbeat now and one every 4 s, each with `settings()` as they stand then;
   * returns at once.
   */
  startBroadcasting(
    cameraLabel: string,
    deviceId: string,
    cameraName: string,
    localIp: string | null,
    settings: () => StreamSettings,
    opts: BroadcastOptions = {},
  ): void {
    this.deviceId = deviceId;
    this.#onNameChange = opts.onNameChange ?? null;
    this.heartbeatTimer?.cancel();
    const run: Run = { settings, cameraLabel, cameraName, localIp };
    void this.#sendHeartbeat(run);
    this.heartbeatTimer = this.#timers.every(heartbeatPeriodMs, () => {
      void this.#sendHeartbeat(run);
    });
  }

  /**
   * Stops the heartbeats and asks the registry to remove the device; never fails. A `keepalive`
   * request outlives the page that sends it (the page is being left).
   */
  async stopBroadcasting(
    settings: StreamSettings,
    { keepalive = false }: { keepalive?: boolean } = {},
  ): Promise<void> {
    this.heartbeatTimer?.cancel();
    this.heartbeatTimer = null;
    try {
      const unregister: Unregister = { id: this.deviceId };
      const body = JSON.stringify(unregister);
      await abortingTimeLimit(
        (signal) =>
          this.#http({
            method: 'POST',
            url: settings.deviceUnregisterEndpoint,
            headers: jsonHeaders,
            body,
            signal,
            ...(keepalive ? { keepalive } : {}),
          }),
        unregisterLimitMs,
        this.#timers,
      );
    } catch {
      // The registry drops a silent device by itself; nothing to report.
    }
  }

  async #sendHeartbeat(run: Run): Promise<void> {
    try {
      const settings = run.settings();
      const heartbeat: Heartbeat = {
        id: this.deviceId,
        name: run.cameraName,
        channel: settings.channel,
        camera: run.cameraLabel,
        resolution: resolutionLabel(settings.resolution),
        mode: StreamMode.remoteInternet,
        ip: run.localIp ?? '',
        status: 'online',
      };
      const body = JSON.stringify(heartbeat);
      const url = settings.deviceRegistryEndpoint;
      const reply = await abortingTimeLimit(
        (signal) => this.#http({ method: 'POST', url, headers: jsonHeaders, body, signal }),
        heartbeatLimitMs,
        this.#timers,
      );
      if (reply.status !== 200) return;
      const answer: unknown = JSON.parse(reply.text());
      if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) {
        throw new TypeError('The registry reply is not a JSON object');
      }
      const assigned = (answer as Record<string, unknown>).assigned_name;
      if (typeof assigned !== 'string' || assigned === '' || assigned === run.cameraName) return;
      const onNameChange = this.#onNameChange;
      if (onNameChange === null) return;
      if (!isUsableName(assigned)) {
        this.#log(
          `Heartbeat error: assigned_name not adopted: over ${maxAssignedNameLength} characters, blank or with control or invisible format characters`,
        );
        return;
      }
      onNameChange(assigned);
    } catch (error) {
      this.#log(`Heartbeat error: ${errorText(error)}`);
    }
  }
}
