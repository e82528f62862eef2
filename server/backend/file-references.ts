// Refuses records that carry a file reference without its address (a file that was never uploaded). Parse Server
// encodes the record again after its triggers, and such a reference cannot be encoded: one request would take the
// whole server down. The check runs on the request body before Parse Server sees it.
import express, { type RequestHandler } from 'express';

const INCORRECT_TYPE = 111;
const MAX_DEPTH = 64;

function hasUnsavedFile(value: unknown, depth = 0): boolean {
  if (value === null || typeof value !== 'object' || depth > MAX_DEPTH) return false;
  const record = value as Record<string, unknown>;
  if (record.__type === 'File' && (typeof record.url !== 'string' || record.url === '')) return true;
  return Object.values(record).some((item) => hasUnsavedFile(item, depth + 1));
}

/** Body parsing as Parse Server does it (any content type is JSON), then the check; uploads pass untouched. */
export function refuseUnsavedFileReferences(maxBodyBytes: number): RequestHandler {
  const parseJSON = express.json({ type: () => true, limit: maxBodyBytes });
  return (req, res, next) => {
    if (req.method === 'GET' || req.path.startsWith('/files/')) return next();
    parseJSON(req, res, (error?: unknown) => {
      if (error) return next(error);
      if (!hasUnsavedFile(req.body)) return next();
      res.status(400).json({ code: INCORRECT_TYPE, error: 'a file must be uploaded before a record refers to it' });
    });
  };
}
