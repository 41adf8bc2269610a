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

/** The one stream configuration record; shared by reference, never copied. */
export class StreamSettings {
  mode: StreamMode = StreamMode.remoteInternet;
  channel = 'live';
  serverUrl: string = serviceBaseUrl();
  resolution: StreamResolution = StreamResolution.auto;
  enableAudio = true;

  /** The record's base URL with every trailing "/" removed. */
  normalizedBaseUrl(): string {
    return normalizedBaseUrl(this.serverUrl);
  }

  /** WHIP endpoint of the current channel, formed anew on every read. */
  get whipEndpoint(): string {
    return `${this.normalizedBaseUrl()}/${this.channel}/whip`;
  }

  get deviceRegistryEndpoint(): string {
    return deviceRegistryEndpoint(this.serverUrl);
  }

  get deviceUnregisterEndpoint(): string {
    return deviceUnregisterEndpoint(this.serverUrl);
  }
}
