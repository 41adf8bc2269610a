/*
 * Checks the resolution tables, the defaults of a new settings record and the service addresses
 * built from a base URL. Cases that need a record build their own, so a changed field never
 * reaches another case. The endpoint cases put one base through both the free functions and the
 * record's getters, which must agree. Manifest and page addresses are tested apart because they
 * keep the base as it stands.
 */
import { describe, expect, it } from 'vitest';
import {
  captureHeight,
  captureWidth,
  deviceRegistryEndpoint,
  deviceUnregisterEndpoint,
  manifestUrl,
  normalizedBaseUrl,
  resolutionLabel,
  StreamMode,
  StreamResolution,
  streamResolutions,
  StreamSettings,
  StreamStatus,
  webPageAddress,
  type FixedResolution,
} from './streamSettings.ts';

describe('resolutions', () => {
  it('keeps the order of the selector with labels', () => {
    // `map` also passes the index, which `resolutionLabel` ignores; the array's order alone
    // decides the order here.
    expect(streamResolutions.map(resolutionLabel)).toEqual([
      'Авто (Адаптивна)',
      '480p (SD)',
      '720p (HD)',
      '1080p (Full HD)',
      '4K (Ultra HD)',
    ]);
  });

  // `auto` has no capture size, and `FixedResolution` keeps it out of these rows.
  it.each<[FixedResolution, number, number]>([
    [StreamResolution.res480p, 640, 480],
    [StreamResolution.res720p, 1280, 720],
    [StreamResolution.res1080p, 1920, 1080],
    [StreamResolution.res4k, 3840, 2160],
  ])('%s captures %i x %i', (resolution, width, height) => {
    expect([captureWidth(resolution), captureHeight(resolution)]).toEqual([width, height]);
  });

  it('has the four statuses', () => {
    expect(Object.values(StreamStatus)).toEqual(['idle', 'connecting', 'streaming', 'error']);
  });
});

describe('StreamSettings', () => {
  it('starts with the defaults', () => {
    const settings = new StreamSettings();
    expect(settings.mode).toBe(StreamMode.remoteInternet);
    expect(settings.channel).toBe('live');
    expect(settings.resolution).toBe(StreamResolution.auto);
    expect(settings.enableAudio).toBe(true);
  });

  it('forms the WHIP endpoint anew on every read', () => {
    const settings = new StreamSettings();
    settings.serverUrl = 'https://media.example';
    expect(settings.whipEndpoint).toBe('https://media.example/live/whip');
    // Nothing is cached, so the same record gives the new channel's address on the next read.
    settings.channel = 'cam_0a1b2c3d';
    expect(settings.whipEndpoint).toBe('https://media.example/cam_0a1b2c3d/whip');
  });

  it('leaves the channel unescaped', () => {
    const settings = new StreamSettings();
    settings.serverUrl = 'https://media.example';
    // The slash in the channel becomes one more path segment, and the space stays a space.
    settings.channel = 'a b/c';
    expect(settings.whipEndpoint).toBe('https://media.example/a b/c/whip');
  });
});

describe('endpoints', () => {
  // None, one and three trailing slashes: the whole run is stripped, not just one.
  it.each(['https://media.example', 'https://media.example/', 'https://media.example///'])(
    'the normalised ones are the same for %s',
    (base) => {
      const settings = new StreamSettings();
      settings.serverUrl = base;
      expect(normalizedBaseUrl(base)).toBe('https://media.example');
      expect(settings.normalizedBaseUrl()).toBe('https://media.example');
      expect(settings.whipEndpoint).toBe('https://media.example/live/whip');
      expect(settings.deviceRegistryEndpoint).toBe('https://media.example/api/devices');
      expect(deviceRegistryEndpoint(base)).toBe('https://media.example/api/devices');
      expect(deviceUnregisterEndpoint(base)).toBe('https://media.example/api/devices/unregister');
      expect(settings.deviceUnregisterEndpoint).toBe(deviceUnregisterEndpoint(base));
    },
  );

  // A base ending in "/" keeps it, so the second row expects a double slash.
  it.each([
    ['https://media.example', 'https://media.example/version.json', 'https://media.example/'],
    ['https://media.example/', 'https://media.example//version.json', 'https://media.example//'],
  ])('manifest and page of %s are formed without normalising', (base, manifest, page) => {
    expect(manifestUrl(base)).toBe(manifest);
    expect(webPageAddress(base)).toBe(page);
  });

  it('normalises only trailing slashes', () => {
    // The base is handled as plain text, not parsed as a URL, so capitals in scheme and host
    // survive.
    expect(normalizedBaseUrl('HTTPS://Media.Example/Base/Path//')).toBe(
      'HTTPS://Media.Example/Base/Path',
    );
  });
});
