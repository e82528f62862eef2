// The log of every server: one JSON object a line on the standard error stream (level, time, msg, the server's name,
// and the request id while a request is handled), with every secret replaced whatever the level. What a person at the
// terminal reads (addresses, `ready …`) goes to the standard output and is not logged.
import { AsyncLocalStorage } from 'node:async_hooks';
import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import pino, { type Logger } from 'pino';

/** The more verbose levels are refused: the library would write request headers, secrets included. */
export const LOG_LEVELS = ['error', 'warn', 'info'];

/** The `LOG_LEVEL` setting; a level not known is refused with the levels that are. */
export function logLevelSetting(text: string | undefined, fallback: string): string {
  if (text === undefined || text === '') return fallback;
  if (!LOG_LEVELS.includes(text)) throw new Error(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, not "${text}"`);
  return text;
}

const REDACTED = '[redacted]';
/** Session tokens as the backend issues them. */
const SESSION_TOKEN = /\br:[0-9a-f]{32}\b/gi;
/**
 * A secret named by its key: in JSON (also JSON inside a JSON string, its quotes escaped), in an object as printed, in
 * a header or in a query text.
 */
const SECRET_FIELD =
  /((?:\\?["'])?)((?:x-parse-)?session[-_]?token|(?:x-parse-)?master[-_]?key|access[-_]?token|id[-_]?token|authorization)\1(\s*[:=]\s*)((?:\\?["'])?)(?:Bearer\s+)?[^"'\s,&}\\]*/gi;
const BEARER = /\bBearer\s+[^\s"',\\]+/gi;

export function redact(line: string, secrets: Iterable<string>): string {
  let text = line;
  for (const secret of secrets) if (secret) text = text.split(secret).join(REDACTED);
  return text.replace(SESSION_TOKEN, REDACTED).replace(SECRET_FIELD, `$1$2$1$3$4${REDACTED}`).replace(BEARER, `Bearer ${REDACTED}`);
}

/** Values no line of this process may show besides those known by their form (the master key, a metrics token). */
const secrets = new Set<string>();
export function keepOutOfLogs(...values: (string | undefined)[]): void {
  for (const value of values) if (value) secrets.add(value);
}

const requestContext = new AsyncLocalStorage<{ reqId: string }>();

let writeLine: (line: string) => void = (line) => process.stderr.write(line);

/** The process's log; `LOG_LEVEL` sets its level (default info), a server may set `log.level` from its settings. */
export const log: Logger = pino(
  {
    level: LOG_LEVELS.includes(process.env.LOG_LEVEL ?? '') ? process.env.LOG_LEVEL : 'info',
    base: undefined,
    timestamp: pino.stdTimeFunctions.isoTime,
    formatters: { level: (label) => ({ level: label }) },
    // a copy: pino merges each line's own fields into what this gives
    mixin: () => ({ ...requestContext.getStore() }),
    hooks: { streamWrite: (line) => redact(line, secrets) },
  },
  { write: (line: string) => writeLine(line) },
);

/** Where the process's log lines go from now on: a test process keeps those of the servers it starts itself. */
export function sendLogTo(write: (line: string) => void): void {
  writeLine = write;
}

/** A request id the caller may give: short, of plain characters. */
const GIVEN_REQUEST_ID = /^[\w.:-]{1,64}$/;

/**
 * One line per request when its answer is sent: request id (the caller's `X-Request-Id` or a new one, answered in
 * the same header), method, route, status, duration. Every line logged while the request is handled carries its id.
 */
export function logRequests(logger: Logger, routeOf: (req: IncomingMessage) => string, observe?: (line: RequestLine, req: IncomingMessage) => void) {
  return (req: IncomingMessage, res: ServerResponse, next: () => void): void => {
    const given = req.headers['x-request-id'];
    const reqId = typeof given === 'string' && GIVEN_REQUEST_ID.test(given) ? given : randomUUID();
    res.setHeader('X-Request-Id', reqId);
    const started = process.hrtime.bigint();
    res.once('finish', () => {
      const line: RequestLine = {
        reqId,
        method: req.method ?? '',
        route: routeOf(req),
        status: res.statusCode,
        ms: Number(process.hrtime.bigint() - started) / 1e6,
      };
      observe?.(line, req);
      logger.info(line, 'request');
    });
    requestContext.run({ reqId }, next);
  };
}

/** The route of a server whose addresses carry no ids: the path asked, without its query. */
export function pathAsked(req: IncomingMessage): string {
  return new URL(req.url ?? '/', 'http://server').pathname;
}

export interface RequestLine {
  reqId: string;
  method: string;
  route: string;
  status: number;
  ms: number;
}
