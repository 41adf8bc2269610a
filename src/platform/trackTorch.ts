import type { EngineTrack } from './mediaStream.ts';

/** Sets the torch of a video track; resolves once the torch is in the requested state. */
export type SetTrackTorch = (track: EngineTrack, on: boolean) => Promise<void>;

interface TorchCapabilities {
  torch?: boolean;
}

interface TorchSettings {
  torch?: boolean;
}

/** The engine's torch control: in the browser, the track's advanced `torch` constraint. */
export const mediaTrackTorch: SetTrackTorch = async (engineTrack, on) => {
  const track = engineTrack as MediaStreamTrack;
  if (track.readyState === 'ended') throw new Error('The video track has ended');
  // Browsers silently ignore advanced constraints they do not know, so support and outcome are
  // both checked.
  const capabilities = track.getCapabilities() as TorchCapabilities;
  if (capabilities.torch !== true) throw new Error('This camera has no torch');
  await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
  if ((track.getSettings() as TorchSettings).torch !== on) {
    throw new Error(`The torch did not switch ${on ? 'on' : 'off'}`);
  }
};
