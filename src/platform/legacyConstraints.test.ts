import { describe, expect, it } from 'vitest';
import { w3cConstraints } from './legacyConstraints.ts';
import type { MediaConstraintsMap } from './webrtcEngine.ts';

describe('w3cConstraints', () => {
  it.each<[string, MediaConstraintsMap, MediaStreamConstraints]>([
    [
      'adaptive, rear camera',
      { audio: true, video: { facingMode: 'environment', optional: [{ minFrameRate: 30 }] } },
      {
        audio: true,
        video: {
          facingMode: 'environment',
          width: { ideal: 1280 },
          height: { ideal: 720 },
          frameRate: { ideal: 30 },
          advanced: [{ frameRate: { min: 30 } }],
        },
      },
    ],
    [
      '720p, front camera, no microphone',
      {
        audio: false,
        video: {
          mandatory: { minWidth: '1280', minHeight: '720', minFrameRate: '30' },
          facingMode: 'user',
          optional: [],
        },
      },
      {
        audio: false,
        video: {
          facingMode: 'user',
          width: { min: 1280 },
          height: { min: 720 },
          frameRate: { min: 30 },
        },
      },
    ],
    [
      '4K',
      {
        audio: true,
        video: {
          mandatory: { minWidth: '3840', minHeight: '2160', minFrameRate: '30' },
          facingMode: 'environment',
          optional: [],
        },
      },
      {
        audio: true,
        video: {
          facingMode: 'environment',
          width: { min: 3840 },
          height: { min: 2160 },
          frameRate: { min: 30 },
        },
      },
    ],
  ])('%s', (_name, legacy, w3c) => {
    expect(w3cConstraints(legacy)).toEqual(w3c);
  });
});
