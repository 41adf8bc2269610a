import type { FromSchema } from 'json-schema-to-ts';

/**
 * The picture layers a viewer can ask for, largest first. A camera that sends simulcast sends
 * up to three encodings of one picture; `full` is the largest it sends, `quarter` the smallest
 * and `half` the one between (the nearest smaller where it sends two). A camera that sends one
 * encoding gives that one for every layer.
 */
export const layers = ['full', 'half', 'quarter'] as const;
export type Layer = (typeof layers)[number];

export function isLayer(value: unknown): value is Layer {
  return typeof value === 'string' && (layers as readonly string[]).includes(value);
}

/**
 * A viewer's layer request (`POST <viewer>/layer`, JSON): the layer to play from the next key
 * frame on, on the same session. Answered 204; 404 for a viewer that is gone.
 */
export const LayerRequest = {
  type: 'object',
  required: ['layer'],
  properties: { layer: { enum: layers } },
  additionalProperties: false,
} as const;
export type LayerRequest = FromSchema<typeof LayerRequest>;
