// Parse Server's log lines, written to the standard error stream (the system's log) with every secret replaced. The
// library names secrets in some of its lines: a refused live-query subscription names the member's session token, a
// refused sign-up shows its Facebook auth data. Every line passes through here, whatever its level.
import { format } from 'node:util';

const REDACTED = '[redacted]';
/** Session tokens as the backend issues them. */
const SESSION_TOKEN = /\br:[0-9a-f]{32}\b/gi;
/** A secret named by its key, in JSON, in an object as printed, in a header or in a query text. */
const SECRET_FIELD = /(["']?)((?:x-parse-)?session[-_]?token|(?:x-parse-)?master[-_]?key|access[-_]?token|id[-_]?token)\1(\s*[:=]\s*)(["']?)[^"'\s,&}]*/gi;
const BEARER = /\bBearer\s+[^\s"',]+/gi;

export function redact(line: string, secrets: readonly string[]): string {
  let text = line;
  for (const secret of secrets) if (secret) text = text.split(secret).join(REDACTED);
  return text
    .replace(SESSION_TOKEN, REDACTED)
    .replace(SECRET_FIELD, `$1$2$1$3$4${REDACTED}`)
    .replace(BEARER, `Bearer ${REDACTED}`);
}

/** A Parse Server logger adapter; `secrets` are values no line may show (the master key). */
export function redactingLogger(secrets: readonly string[], write: (text: string) => void = (text) => process.stderr.write(text)) {
  return {
    log(level: string, message: unknown, ...args: unknown[]): void {
      write(`${level}: ${redact(format(message, ...args), secrets)}\n`);
    },
  };
}
