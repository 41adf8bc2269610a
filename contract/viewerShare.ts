import type { FromSchema } from 'json-schema-to-ts';

/**
 * The viewers one address may hold at once (`GET api/viewers/share`): a device page keeps its
 * viewers within it, so that it never takes what other pages and machines are left.
 */
export const ViewerShare = {
  type: 'object',
  required: ['viewers'],
  properties: { viewers: { type: 'integer', minimum: 1 } },
  additionalProperties: false,
} as const;
export type ViewerShare = FromSchema<typeof ViewerShare>;
