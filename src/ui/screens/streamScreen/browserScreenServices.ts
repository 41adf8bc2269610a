/*
 * Builds the set of services a stream screen works with, wired to the browser. Calling it again
 * makes new instances of the classes constructed here, while the timers, the log, the identity and
 * the updates entries are module-level values handed to every caller. The access key and the
 * access check are functions, so they do their work when the screen asks and not while the set is
 * being built.
 */
import { browserAccessKey } from '../../../platform/accessKey.ts';
import { consoleDebugLog } from '../../../platform/debugLog.ts';
import { fetchHttpClient } from '../../../platform/httpClient.ts';
import { browserNetworkChanges } from '../../../platform/networkChanges.ts';
import { browserTimers } from '../../../platform/timers.ts';
import { checkServiceAccess } from '../../../services/accessCheck.ts';
import { requestCameraAndMicrophone } from '../../../platform/permissions.ts';
import { browserScreenWakeLock } from '../../../platform/wakeLock.ts';
import { BroadcastMemory } from '../../../services/broadcastMemory.ts';
import { DevicePresenceService } from '../../../services/devicePresenceService.ts';
import { DeviceUuidService } from '../../../services/deviceUuidService.ts';
import { LocalStreamService } from '../../../services/localStreamService.ts';
import { PublishingSupervisor } from '../../../services/publishingSupervisor.ts';
import { SavedUpdateMemory } from '../../../services/savedUpdateMemory.ts';
import { TorchService } from '../../../services/torchService.ts';
import { UpdateService } from '../../../services/updateService.ts';
import { WebrtcService } from '../../../services/webrtcService.ts';
import type { ScreenServices } from './screenServices.ts';

/** The real services of one stream screen, made when the screen is first shown. */
export function browserScreenServices(): ScreenServices {
  // Made before the object because one instance has two users: the screen's camera work and the
  // supervisor that publishes through it. With two instances the supervisor would publish through
  // a service other than the one whose camera the screen opens and switches.
  const webrtc = new WebrtcService();
  return {
    webrtc,
    publishing: new PublishingSupervisor({ publisher: webrtc }),
    presence: new DevicePresenceService(),
    localStream: new LocalStreamService(),
    torch: new TorchService(),
    identity: DeviceUuidService,
    memory: new BroadcastMemory(),
    savedUpdates: new SavedUpdateMemory(),
    updates: UpdateService,
    requestPermissions: requestCameraAndMicrophone,
    wakeLock: browserScreenWakeLock(consoleDebugLog),
    timers: browserTimers,
    // The browser's own events only: a watch of the addresses would hold a peer connection of
    // its own all the while the camera is live.
    networkChanges: browserNetworkChanges(undefined, undefined, () => () => undefined),
    // The key is read at each call, so one that changes later is seen; storing the value here
    // would freeze it.
    accessKey: () => browserAccessKey.held,
    // The endpoint comes from the settings passed in, so each check follows the settings of that
    // moment.
    checkAccess: (settings) =>
      checkServiceAccess(fetchHttpClient, settings.whipEndpoint, browserTimers),
    log: consoleDebugLog,
  };
}
