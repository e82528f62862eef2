// How the servers choose the compression of an answer, where they compress it themselves.
import type { Request } from 'express';

/** Smallest first: brotli makes the smaller copy of the same answer. */
const BY_SIZE = ['br', 'gzip'] as const;
export type Compression = (typeof BY_SIZE)[number];

/**
 * The encoding that makes the smallest answer, of those the caller accepts at all. Asked to choose, the negotiation
 * follows the header's order, and browsers name gzip before br.
 */
export function smallestAccepted(req: Request): Compression | undefined {
  return BY_SIZE.find((encoding) => req.acceptsEncodings(encoding) === encoding);
}
