import { paths } from '../../contract/paths.ts';
import { serviceBaseUrl } from '../platform/serviceBaseUrl.ts';

/** How the stream reaches the viewer. */
export enum StreamMode {
  remoteInternet = 'remoteInternet',
}

/** Capture resolutions, in the order the selector lists them. */
export enum StreamResolution {
  auto = 'auto',
  res480p = 'res480p',
  res720p = 'res720p',
  res1080p = 'res1080p',
  res4k = 'res4k',
}

/** Publishing session status; only the camera service sets it. */
export enum StreamStatus {
  idle = 'idle',
  connecting = 'connecting',
  streaming = 'streaming',
  error = 'error',
}

/** Every resolution in its fixed order (index 0 is `auto`). */
export const streamResolutions: readonly StreamResolution[] = [
  StreamResolution.auto,
  StreamResolution.res480p,
  StreamResolution.res720p,
  StreamResolution.res1080p,
  StreamResolution.res4k,
];

export type FixedResolution = Exclude<StreamResolution, StreamResolution.auto>;

const labels: Record<StreamResolution, string> = {
  [StreamResolution.auto]: 'Авто (Адаптивна)',
  [StreamResolution.res480p]: '480p (SD)',
  [StreamResolution.res720p]: '720p (HD)',
  [StreamResolution.res1080p]: '1080p (Full HD)',
  [StreamResolution.res4k]: '4K (Ultra HD)',
};

const captureSizes: Record<FixedResolution, { width: number; height: number }> = {
  [StreamResolution.res480p]: { width: 640, height: 480 },
  [StreamResolution.res720p]: { width: 1280, height: 720 },
  [StreamResolution.res1080p]: { width: 1920, height: 1080 },
  [StreamResolution.res4k]: { width: 3840, height: 2160 },
};

/** The user-visible label: selector items, the resolution notice and the heartbeat. */
export function resolutionLabel(resolution: StreamResolution): string {
  return labels[resolution];
}

export function captureWidth(resolution: FixedResolution): number {
  return captureSizes[resolution].width;
}

export function captureHeight(resolution: FixedResolution): number {
  return captureSizes[resolution].height;
}

/** The base URL with every trailing "/" removed. */
export function normalizedBaseUrl(baseUrl: string = serviceBaseUrl()): string {
  return baseUrl.replace(/\/+$/, '');
}

/**
 * The WHIP endpoint of `channel`: the channel is one path segment, so a "/", a space or a "?"
 * in it is escaped rather than read as a part of the address.
 */
export function whipEndpoint(baseUrl: string, channel: string): string {
  return `${normalizedBaseUrl(baseUrl)}/${encodeURIComponent(channel)}/whip`;
}

/** Device registry endpoint: heartbeats are POSTed here. */
export function deviceRegistryEndpoint(baseUrl: string): string {
  return `${normalizedBaseUrl(baseUrl)}/${paths.devices}`;
}

/** Device unregistration endpoint. */
export function deviceUnregisterEndpoint(baseUrl: string): string {
  return `${normalizedBaseUrl(baseUrl)}/${paths.unregister}`;
}

/** Update manifest URL, formed from the base URL as it stands. */
export function manifestUrl(baseUrl: string = serviceBaseUrl()): string {
  return `${baseUrl}/version.json`;
}

/** The service's web page, shown as text and as a QR code; formed from the base URL as it stands. */
export function webPageAddress(baseUrl: string = serviceBaseUrl()): string {
  return `${baseUrl}/`;
}

/** The fields of a stream configuration. */
export interface StreamSettingsFields {
  readonly mode: StreamMode;
  /** The name the stream is published under; one path segment of the WHIP endpoint. */
  readonly channel: string;
  readonly serverUrl: string;
  readonly resolution: StreamResolution;
  readonly enableAudio: boolean;
}

/**
 * A stream configuration: a value, never changed in place; a change makes a new one (`with`).
 * What a caller was handed stays what it was, whatever is chosen after.
 */
export class StreamSettings implements StreamSettingsFields {
  readonly mode: StreamMode;
  readonly channel: string;
  readonly serverUrl: string;
  readonly resolution: StreamResolution;
  readonly enableAudio: boolean;

  /** The defaults, with `fields` in their place. */
  constructor(fields: Partial<StreamSettingsFields> = {}) {
    this.mode = fields.mode ?? StreamMode.remoteInternet;
    this.channel = fields.channel ?? 'live';
    this.serverUrl = fields.serverUrl ?? serviceBaseUrl();
    this.resolution = fields.resolution ?? StreamResolution.auto;
    this.enableAudio = fields.enableAudio ?? true;
    Object.freeze(this);
  }

  /** These settings with `change` in place of what it names. */
  with(change: Partial<StreamSettingsFields>): StreamSettings {
    return new StreamSettings({ ...this, ...change });
  }

  /** The record's base URL with every trailing "/" removed. */
  normalizedBaseUrl(): string {
    return normalizedBaseUrl(this.serverUrl);
  }

  /** WHIP endpoint of the channel; the channel is one path segment, escaped as such. */
  get whipEndpoint(): string {
    return whipEndpoint(this.serverUrl, this.channel);
  }

  get deviceRegistryEndpoint(): string {
    return deviceRegistryEndpoint(this.serverUrl);
  }

  get deviceUnregisterEndpoint(): string {
    return deviceUnregisterEndpoint(this.serverUrl);
  }
}
