// Request and answer helpers of the emulator: bounded body reading, the Graph API's error shape, CORS.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

/** An error answered in the Graph API's shape: `{error: {message, type, code, error_subcode?, fbtrace_id}}`. */
export class GraphError extends Error {
  constructor(
    readonly status: number,
    readonly code: number,
    message: string,
    readonly type = 'OAuthException',
    readonly subcode?: number,
  ) {
    super(message);
  }
}

export const invalidToken = () => new GraphError(400, 190, 'Invalid OAuth access token - Cannot parse access token', 'OAuthException');
export const expiredToken = () => new GraphError(400, 190, 'Error validating access token: Session has expired.', 'OAuthException', 463);
export const missingToken = () =>
  new GraphError(400, 2500, 'An active access token must be used to query information about the current user.', 'OAuthException');
export const badParameter = (message: string) => new GraphError(400, 100, `(#100) ${message}`, 'OAuthException');

export const MAX_BODY_BYTES = 16 * 1024;

/** Reads a JSON or form body into a flat object; refuses bodies over MAX_BODY_BYTES and other content types. */
export async function readParams(req: IncomingMessage): Promise<Record<string, unknown>> {
  const declared = Number(req.headers['content-length'] ?? 0);
  if (declared > MAX_BODY_BYTES) throw tooLarge();
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_BODY_BYTES) throw tooLarge();
    chunks.push(chunk);
  }
  const text = Buffer.concat(chunks).toString('utf8');
  if (!text.trim()) return {};
  const type = (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
  if (type === 'application/json') {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw badParameter('The body is not valid JSON');
    }
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw badParameter('The body must be a JSON object');
    return parsed as Record<string, unknown>;
  }
  if (type === 'application/x-www-form-urlencoded') return Object.fromEntries(new URLSearchParams(text));
  throw new GraphError(415, 100, '(#100) Send the body as application/json or application/x-www-form-urlencoded');
}

const tooLarge = () => new GraphError(413, 100, `(#100) The body is larger than ${MAX_BODY_BYTES} bytes`);

/** The token of a Graph request: the `Authorization: Bearer|OAuth` header, else the `access_token` parameter. */
export function accessTokenOf(req: IncomingMessage, query: URLSearchParams): string | undefined {
  const header = /^(?:Bearer|OAuth)\s+(\S+)$/i.exec(req.headers.authorization ?? '');
  const token = header?.[1] ?? query.get('access_token');
  if (!token) return undefined;
  if (token.length > 512) throw invalidToken();
  return token;
}

// The Graph API is called from the app's pages on another origin, without cookies: any origin may read it.
export function allowCrossOrigin(res: ServerResponse): void {
  res.setHeader('Access-Control-Allow-Origin', '*');
  res.setHeader('Access-Control-Allow-Headers', 'Authorization, Content-Type');
  res.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
  res.setHeader('Access-Control-Max-Age', '600');
}

export function sendJSON(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  res.end(text);
}

export function sendGraphError(res: ServerResponse, error: GraphError): void {
  sendJSON(res, error.status, {
    error: {
      message: error.message,
      type: error.type,
      code: error.code,
      ...(error.subcode === undefined ? {} : { error_subcode: error.subcode }),
      fbtrace_id: randomBytes(8).toString('base64url'),
    },
  });
}
