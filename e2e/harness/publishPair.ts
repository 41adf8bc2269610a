import type { Page } from 'playwright-core';
import type * as DirectLinkModule from './directLink.ts';
import type * as HttpModule from '../../src/platform/httpClient.ts';
import type * as ServiceModule from '../../src/services/webrtcService.ts';
import type * as SettingsModule from '../../src/models/streamSettings.ts';

/** Where the two senders sit in the page's recorded connections (recordPeerConnections). */
export interface PublishPair {
  service: number;
  direct: number;
}

/**
 * In a page of the app's modules with the canvas camera installed: starts the camera app's
 * 720p stream to the service on `channel` and, at the same moment, a direct link fed by the
 * same scene (`withDirect`). Gives the indexes of both senders (-1 for none). The page is of
 * another origin than the service, so the service's `accessKey` (none when null) is added here.
 */
export async function startPublishing(
  page: Page,
  serverUrl: string,
  channel: string,
  { withDirect = true, accessKey = null }: { withDirect?: boolean; accessKey?: string | null } = {},
): Promise<PublishPair> {
  return page.evaluate(
    async ({ urls, serverUrl, channel, withDirect, accessKey }) => {
      const { WebrtcService } = (await appModule(urls.service)) as typeof ServiceModule;
      const { fetchHttpClient } = (await appModule(urls.http)) as typeof HttpModule;
      const { StreamSettings, StreamResolution } = (await appModule(
        urls.settings,
      )) as typeof SettingsModule;
      const { openDirectLink } = (await appModule(urls.direct)) as typeof DirectLinkModule;
      const settings = new StreamSettings({
        serverUrl,
        channel,
        resolution: StreamResolution.res720p,
      });
      const camera = new WebrtcService({
        http: (request) =>
          fetchHttpClient(
            accessKey === null
              ? request
              : {
                  ...request,
                  headers: { ...request.headers, Authorization: `Bearer ${accessKey}` },
                },
          ),
      });
      await camera.init();
      await camera.startPreview('environment', settings);
      const sound = await navigator.mediaDevices.getUserMedia({ audio: true });
      const tracks = [...sound.getAudioTracks(), window.canvasCamera.track.clone()];
      const [direct, outcome] = await Promise.all([
        withDirect ? openDirectLink(tracks, { width: 1280, height: 720 }) : null,
        camera.startStreaming('environment', settings),
      ]);
      if (outcome.kind === 'failed') throw new Error(`not streaming: ${outcome.failure.message}`);
      if (outcome.kind !== 'streaming') throw new Error('not streaming: the start was called off');
      const recorded = window.peerConnections;
      const ours = direct ? [direct.sender, direct.receiver] : [];
      return {
        service: recorded.findLastIndex((pc) => !ours.includes(pc)),
        direct: direct ? recorded.indexOf(direct.sender) : -1,
      };
    },
    {
      urls: {
        service: '/src/services/webrtcService.ts',
        http: '/src/platform/httpClient.ts',
        settings: '/src/models/streamSettings.ts',
        direct: '/e2e/harness/directLink.ts',
      },
      serverUrl,
      channel,
      withDirect,
      accessKey,
    },
  );
}
