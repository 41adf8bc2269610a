/*
 * Checks the resolution tables, the settings value and the service addresses built from a base
 * URL. Labels, capture sizes and WHIP addresses are written out as literals, so a change to one of
 * them has to be made here too. The getters of the settings pass their own server URL and channel
 * to the free functions, and both routes are held to the same results. Nothing is kept between
 * cases, so their order does not matter.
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
    expect(streamResolutions.map(resolutionLabel)).toEqual([
      'Авто (Адаптивна)',
      '480p (SD)',
      '720p (HD)',
      '1080p (Full HD)',
      '4K (Ultra HD)',
    ]);
  });

  // `auto` has no row: its type is excluded from FixedResolution, because only the fixed
  // resolutions have a capture size.
  it.each<[FixedResolution, number, number]>([
    [StreamResolution.res480p, 640, 480],
    [StreamResolution.res720p, 1280, 720],
    [StreamResolution.res1080p, 1920, 1080],
    [StreamResolution.res4k, 3840, 2160],
  ])('%s captures %i x %i', (resolution, width, height) => {
    expect([captureWidth(resolution), captureHeight(resolution)]).toEqual([width, height]);
  });

  it('has the four statuses', () => {
    // Values of a string enum come in declaration order, so adding, renaming or moving a status
    // fails here.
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

  it('is a value: a change makes new settings and leaves the old as they were', () => {
    const before = new StreamSettings({ serverUrl: 'https://media.example' });
    const after = before.with({ channel: 'cam_0a1b2c3d', resolution: StreamResolution.res720p });
    expect(before).toMatchObject({ channel: 'live', resolution: StreamResolution.auto });
    expect(before.whipEndpoint).toBe('https://media.example/live/whip');
    // `serverUrl` and `enableAudio` were not named in the change; they come from spreading the old
    // settings.
    expect(after).toMatchObject({
      channel: 'cam_0a1b2c3d',
      resolution: StreamResolution.res720p,
      serverUrl: 'https://media.example',
      enableAudio: true,
    });
    expect(after.whipEndpoint).toBe('https://media.example/cam_0a1b2c3d/whip');
    // `readonly` is checked only at compile time; the throw comes from Object.freeze in the
    // constructor.
    expect(() => Object.assign(before, { channel: 'other' })).toThrow(TypeError);
    expect(before.channel).toBe('live');
  });

  // With its "/" turned into %2F, `../api/devices` stays one segment, so the URL parser does not
  // climb out of it.
  it.each([
    ['cam_0a1b2c3d', 'https://media.example/cam_0a1b2c3d/whip'],
    ['a b/c', 'https://media.example/a%20b%2Fc/whip'],
    ['../api/devices', 'https://media.example/..%2Fapi%2Fdevices/whip'],
    ['k?x=1#f', 'https://media.example/k%3Fx%3D1%23f/whip'],
    ['камера', 'https://media.example/%D0%BA%D0%B0%D0%BC%D0%B5%D1%80%D0%B0/whip'],
  ])('escapes the channel %j as one path segment', (channel, endpoint) => {
    const settings = new StreamSettings({ serverUrl: 'https://media.example/', channel });
    expect(settings.whipEndpoint).toBe(endpoint);
    const url = new URL(settings.whipEndpoint);
    expect(url.search + url.hash).toBe('');
    // Splitting comes before decoding: `/a%20b%2Fc/whip` gives an empty first part, which slice
    // drops, then `a%20b%2Fc` and `whip`; decoded first, the channel's own slash would split it.
    expect(url.pathname.split('/').slice(1).map(decodeURIComponent)).toEqual([channel, 'whip']);
  });
});

describe('endpoints', () => {
  it.each(['https://media.example', 'https://media.example/', 'https://media.example///'])(
    'the normalised ones are the same for %s',
    (base) => {
      const settings = new StreamSettings({ serverUrl: base });
      expect(normalizedBaseUrl(base)).toBe('https://media.example');
      expect(settings.normalizedBaseUrl()).toBe('https://media.example');
      expect(settings.whipEndpoint).toBe('https://media.example/live/whip');
      expect(settings.deviceRegistryEndpoint).toBe('https://media.example/api/devices');
      expect(deviceRegistryEndpoint(base)).toBe('https://media.example/api/devices');
      expect(deviceUnregisterEndpoint(base)).toBe('https://media.example/api/devices/unregister');
      expect(settings.deviceUnregisterEndpoint).toBe(deviceUnregisterEndpoint(base));
    },
  );

  // Here the suffix is appended to the base as given, so a base ending in "/" yields two slashes.
  it.each([
    ['https://media.example', 'https://media.example/version.json', 'https://media.example/'],
    ['https://media.example/', 'https://media.example//version.json', 'https://media.example//'],
  ])('manifest and page of %s are formed without normalising', (base, manifest, page) => {
    expect(manifestUrl(base)).toBe(manifest);
    expect(webPageAddress(base)).toBe(page);
  });

  it('normalises only trailing slashes', () => {
    // The base is trimmed as text, not parsed as a URL, so the capitals in scheme and host
    // survive.
    expect(normalizedBaseUrl('HTTPS://Media.Example/Base/Path//')).toBe(
      'HTTPS://Media.Example/Base/Path',
    );
  });
});
