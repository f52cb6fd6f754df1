const mebibyte = 1024 * 1024;

/**
 * The most bytes each kind of JSON reply may hold once decoded, far above what real
 * replies hold: a reply past its limit is read no further and fails as a garbled one.
 */
export const replyLimits = {
  /** One generation record. */
  generation: mebibyte,
  /** One page of a listing (100 items). */
  listing: 8 * mebibyte,
  /** A stored project document, also the one a share hands out. */
  project: 32 * mebibyte,
  /** Every other reply: sign-in, configuration, credits, quota, receipts. */
  other: mebibyte,
} as const;
