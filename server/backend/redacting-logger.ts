// Parse Server's log lines as lines of the backend's log (server/log.ts): JSON on the standard error stream, every
// secret replaced whatever the level (the library names some: a refused live-query subscription names the member's
// session token, a refused sign-up shows its Facebook auth data).
//
// A refusal is the rules working, not a fault: the library logs each refused request as an error, with the error's
// stack; here it is a line at info with the Parse error code and message, no stack. Refusals reach this adapter as a
// Parse error (other than an internal one) among the arguments, as the detail the library's sanitised errors log
// before the member is answered "Permission denied", or as a live-query failure ending with the error as JSON.
import { format } from 'node:util';
import type { Logger } from 'pino';

const INTERNAL_SERVER_ERROR = 1;
/** How the live-query server ends the line of a failed trigger: ` Error: {"message":…,"code":…}`. */
const TRAILING_ERROR = /\n? Error: (\{.*\})$/s;
const SANITISED_ERROR_DETAIL = /\bcreateSanitized(?:Http)?Error\b/;

const LEVELS: Record<string, string> = { error: 'error', warn: 'warn', info: 'info', verbose: 'debug', debug: 'debug', silly: 'trace' };

/** A Parse Server logger adapter writing to `logger`. */
export function parseLoggerAdapter(logger: Logger) {
  return {
    log(level: string, message: unknown, ...args: unknown[]): void {
      const errors = args.filter((arg): arg is Error => arg instanceof Error);
      const details = args.filter((arg) => typeof arg === 'object' && arg !== null && !(arg instanceof Error));
      const text = format(message, ...args.filter((arg) => typeof arg !== 'object' || arg === null)).trim();

      const refusal = errors.find(isRefusal) ?? refusalAtEnd(text);
      if (refusal) {
        const shown = refusal instanceof Error ? `${text} ${refusal.message}` : text.replace(TRAILING_ERROR, ` ${refusal.message}`);
        logger.info({ code: refusal.code }, shown);
        return;
      }
      if (level === 'error' && errors.length === 0 && SANITISED_ERROR_DETAIL.test(new Error().stack ?? '')) {
        logger.info(text);
        return;
      }
      const fields: Record<string, unknown> = {};
      if (errors.length) fields.err = errors[0];
      if (details.length) fields.details = details.length === 1 ? details[0] : details;
      logger[(LEVELS[level] ?? 'info') as 'info'](fields, text);
    },
  };
}

function isRefusal(error: Error): error is Error & { code: number } {
  const { code } = error as { code?: unknown };
  // the library carries a copy of the SDK of its own: its errors are known by their class's name
  return error.constructor.name === 'ParseError' && typeof code === 'number' && code !== INTERNAL_SERVER_ERROR;
}

function refusalAtEnd(text: string): { code: number; message: string } | undefined {
  const json = TRAILING_ERROR.exec(text)?.[1];
  if (!json) return undefined;
  try {
    const { code, message } = JSON.parse(json);
    return typeof code === 'number' && code !== INTERNAL_SERVER_ERROR ? { code, message: String(message) } : undefined;
  } catch {
    return undefined;
  }
}
