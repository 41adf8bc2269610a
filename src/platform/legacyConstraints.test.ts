/*
 * Checks how legacy capture maps turn into W3C constraints, and which size can be read back out of
 * such a map, with tables of input and expected output. Both functions under test branch on the
 * same three shapes of map (adaptive, mandatory and relaxed), so the rows of both tables follow
 * those shapes. The maps are plain objects and the results are compared by value, so no camera is
 * opened.
 */
import { describe, expect, it } from 'vitest';
import { requestedSize, w3cConstraints } from './legacyConstraints.ts';
import type { MediaConstraintsMap } from './webrtcEngine.ts';

describe('w3cConstraints', () => {
  // The rows pin which bounds are hard. A mandatory '1280' becomes `{ min: 1280 }`, a number;
  // relaxing 'frameRate' keeps the size as `min` and turns 30 fps into an ideal, while relaxing
  // 'size' makes 3840×2160 an ideal as well.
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
    [
      '720p at the frame rate the camera gives',
      {
        audio: true,
        video: { relaxed: 'frameRate', size: { width: 1280, height: 720 }, facingMode: 'user' },
      },
      {
        audio: true,
        video: {
          facingMode: 'user',
          width: { min: 1280 },
          height: { min: 720 },
          frameRate: { ideal: 30 },
        },
      },
    ],
    [
      '4K as the nearest size the camera has',
      {
        audio: true,
        video: { relaxed: 'size', size: { width: 3840, height: 2160 }, facingMode: 'environment' },
      },
      {
        audio: true,
        video: {
          facingMode: 'environment',
          width: { ideal: 3840 },
          height: { ideal: 2160 },
          frameRate: { ideal: 30 },
        },
      },
    ],
  ])('%s', (_name, legacy, w3c) => {
    // An extra key with a value fails toEqual, so the rows with an empty `optional` also prove
    // that no empty `advanced` list is added.
    expect(w3cConstraints(legacy)).toEqual(w3c);
  });
});

describe('requestedSize', () => {
  it.each<[string, MediaConstraintsMap['video'], { width: number; height: number } | null]>([
    ['adaptive', { facingMode: 'user', optional: [{ minFrameRate: 30 }] }, null],
    [
      'fixed',
      {
        mandatory: { minWidth: '640', minHeight: '480', minFrameRate: '30' },
        facingMode: 'user',
        optional: [],
      },
      { width: 640, height: 480 },
    ],
    [
      'relaxed',
      { relaxed: 'size', size: { width: 1920, height: 1080 }, facingMode: 'user' },
      { width: 1920, height: 1080 },
    ],
  ])('%s', (_name, video, size) => {
    // The mandatory row holds '640' and '480' as text, so a size passed on without conversion to
    // numbers would fail here.
    expect(requestedSize(video)).toEqual(size);
  });
});
