// The explore grid's pages, each in one request and one SQL statement: other members, newest sign-ups first (members
// of the same millisecond by id), from the last member of the page before, without the caller's blocks (stored and
// on their way) and without suspended members, each with the profile photo. The answer holds the records the library
// gives the caller for the same find of `_User` with the photo included (library-internals.ts: memberReading); the
// library's find took five statements for it (the blocks, the blocked records, the caller's record, the page, the
// photos). Older app builds still ask that find, and get the same pages.
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { NextFunction, Request, Response } from 'express';
import { MAX_MEMBER_PAGE, MAX_PENDING_BLOCKS, MEMBER_PAGE_ROUTE, type MemberPageRequest } from '../../shared/member-pages.ts';
import { smallestAccepted, type Compression } from '../content-encoding.ts';
import { memberReading } from './library-internals.ts';
import { isValidDate, OBJECT_ID } from './request-guard.ts';

const INVALID_QUERY = 102;
const ROUTE = new RegExp(`^/${MEMBER_PAGE_ROUTE}/?$`, 'i');
/** The column of the joined photo: a name no field can have. */
const PHOTO_COLUMN = '@profile_photo';

class BadPage extends Error {}

/** Answers the grid's page request; every other request goes on to the library. */
export async function serveMemberPages(req: Request, res: Response, next: NextFunction): Promise<void> {
  if (req.method !== 'POST' || !ROUTE.test(req.path)) return next();
  try {
    const page = pageRequestOf(req.body);
    // refuses, with the library's own answer, a caller the classes' permissions do not let find members or photos
    const reading = await memberReading(req, ['_User', 'photos']);
    const { sql, values } = pageStatement(page, reading.memberId, reading.readers, reading.columns('_User'));
    const rows = await reading.rows(sql, values);
    const results = await Promise.all(
      rows.map(async (row) => {
        const photo = row[PHOTO_COLUMN];
        delete row[PHOTO_COLUMN];
        const member = await reading.record('_User', row);
        // as the library's include: the photo's record in place of its pointer, or no field when it cannot be read
        if (photo) member.profile_photo = { ...(await reading.record('photos', photo as Record<string, unknown>)), __type: 'Object', className: 'photos' };
        else delete member.profile_photo;
        return member;
      }),
    );
    sendCompressed(req, res, JSON.stringify({ results }));
  } catch (error) {
    if (!(error instanceof BadPage)) return next(error);
    res.status(400).json({ code: INVALID_QUERY, error: error.message });
  }
}

/** Answers below this size go as they are, as the backend's other answers (server.ts). */
const COMPRESSED_FROM = 1024;
/** The compression the backend's other answers have: gzip at zlib's default level, brotli at quality 4. */
const COMPRESS: Record<Compression, (body: Buffer) => Buffer> = {
  br: (body: Buffer) => brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 4, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } }),
  gzip: (body: Buffer) => gzipSync(body),
};

/**
 * A page's JSON, compressed here at once, as small as the caller accepts (as the app server's files are): the backend's
 * compression of an answer as a stream, worked off the request's thread, took longer than the statement (a page is
 * about 10 kB).
 */
function sendCompressed(req: Request, res: Response, json: string): void {
  let body: Buffer = Buffer.from(json);
  res.setHeader('Content-Type', 'application/json; charset=utf-8');
  res.vary('Accept-Encoding');
  const encoding = body.length < COMPRESSED_FROM ? undefined : smallestAccepted(req);
  if (encoding) {
    body = COMPRESS[encoding](body);
    res.setHeader('Content-Encoding', encoding);
  }
  res.setHeader('Content-Length', body.length);
  res.end(body);
}

/** The page request's parameters, each checked; anything else in the request is refused. */
function pageRequestOf(body: unknown): MemberPageRequest {
  const params = (body ?? {}) as Record<string, unknown>;
  if (typeof params !== 'object' || Array.isArray(params)) throw new BadPage('the page request must be an object');
  const unknown = Object.keys(params).filter((key) => !['limit', 'after', 'excluded', 'age', 'gender', 'city'].includes(key));
  if (unknown.length) throw new BadPage(`${unknown.join(', ')}: not a parameter of a grid page`);
  const { limit, after, excluded, age, gender, city } = params as Partial<Record<keyof MemberPageRequest, unknown>>;
  if (!Number.isInteger(limit) || (limit as number) < 1 || (limit as number) > MAX_MEMBER_PAGE) {
    throw new BadPage(`limit must be a whole number from 1 to ${MAX_MEMBER_PAGE}`);
  }
  const page: MemberPageRequest = { limit: limit as number };
  if (after !== undefined) {
    const { objectId, createdAt, ...rest } = (after ?? {}) as Record<string, unknown>;
    if (typeof objectId !== 'string' || !OBJECT_ID.test(objectId) || !isValidDate({ iso: createdAt }) || Object.keys(rest).length) {
      throw new BadPage('after must be the last member of the page before: {"objectId": its id, "createdAt": its ISO 8601 creation date}');
    }
    page.after = { objectId, createdAt: createdAt as string };
  }
  if (excluded !== undefined) {
    if (!Array.isArray(excluded) || excluded.length > MAX_PENDING_BLOCKS || !excluded.every((id) => typeof id === 'string' && OBJECT_ID.test(id))) {
      throw new BadPage(`excluded must be a list of at most ${MAX_PENDING_BLOCKS} member ids`);
    }
    page.excluded = excluded;
  }
  if (age !== undefined) {
    if (!Array.isArray(age) || age.length !== 2 || !age.every((bound) => typeof bound === 'number' && Number.isFinite(bound))) {
      throw new BadPage('age must be the lowest and the highest age, two numbers');
    }
    page.age = [age[0], age[1]];
  }
  for (const [name, value] of [
    ['gender', gender],
    ['city', city],
  ] as const) {
    if (value !== undefined && typeof value !== 'string') throw new BadPage(`${name} must be text`);
    if (value !== undefined) page[name] = value as string;
  }
  return page;
}

/**
 * The page in one statement: the conditions the app's find asks for, the read access, the blocks and the suspension
 * rule (cloud/moderation.ts) as the library and the Cloud Code put them into its statements, the photo joined in
 * (as JSON text, which PostgreSQL writes straight from the row; `to_jsonb` builds a binary copy first).
 * The member's columns are named, so that a column another backend adds leaves the prepared statement's answer as it
 * was until this one knows the field.
 */
function pageStatement(page: MemberPageRequest, memberId: string, readers: string[], columns: string[]): { sql: string; values: unknown[] } {
  const values: unknown[] = [memberId, readers, page.excluded ?? []];
  const value = (item: unknown) => `$${values.push(item)}`;
  const conditions = [
    'member."objectId" <> $1',
    'member.first_name IS NOT NULL',
    '(member.suspended IS NULL OR member.suspended <> true)',
    '(member._rperm IS NULL OR member._rperm && $2::text[])',
    'member."objectId" <> ALL($3::text[])',
    'NOT EXISTS (SELECT 1 FROM "_Join:blocking:_User" AS blocked WHERE blocked."owningId" = $1 AND blocked."relatedId" = member."objectId")',
  ];
  if (page.age) conditions.push(`member.age >= ${value(page.age[0])} AND member.age <= ${value(page.age[1])}`);
  if (page.gender !== undefined) conditions.push(`member.gender = ${value(page.gender)}`);
  if (page.city !== undefined) conditions.push(`member.current_city = ${value(page.city)}`);
  if (page.after) {
    // the bound on the creation date alone is what the index narrows by; the ties within its millisecond go by id
    const at = `${value(page.after.createdAt)}::timestamptz`;
    conditions.push(`member."createdAt" <= ${at} AND (member."createdAt" < ${at} OR member."objectId" < ${value(page.after.objectId)})`);
  }
  const sql = `WITH page AS (
      SELECT ${columns.map((column) => `member."${column}"`).join(', ')} FROM "_User" AS member WHERE ${conditions.join(' AND ')}
      ORDER BY member."createdAt" DESC, member."objectId" DESC LIMIT ${value(page.limit)})
    SELECT page.*, row_to_json(photo) AS "${PHOTO_COLUMN}" FROM page
    LEFT JOIN photos AS photo ON photo."objectId" = page.profile_photo AND (photo._rperm IS NULL OR photo._rperm && $2::text[])
    ORDER BY page."createdAt" DESC, page."objectId" DESC`;
  return { sql, values };
}
