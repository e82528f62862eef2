// One check of every request before Parse Server acts on it: typed values (dates, pointers, positions, operations,
// ACLs) must be well formed and of the type the schema gives the field, and no query may list the relations only
// their owner reads. A malformed date reaching the library's encoder ends the whole process (outside any request
// handler), and many other malformed values end in an internal error; here they get a clear error naming the field.
// Runs inside Parse Server's app, after its body parsing, method override and session lookup, so the caller is known.
import { posix } from 'node:path';
import type { NextFunction, Request, Response } from 'express';
import { requestInternals } from './library-internals.ts';
import { MOUNT_PATH } from './settings.ts';

const OPERATION_FORBIDDEN = 119;
const INVALID_QUERY = 102;
const INCORRECT_TYPE = 111;
const INVALID_ACL = 123;

/** Relations of a member that only the member lists; `blocking` is asked about one member at a time (see below). */
const OWNER_ONLY_RELATIONS = ['friends', 'whoVisited'];
/** No member searches by these, and a sign-up carries none of them (they change after sign-up, or by the backend). */
const MEMBER_RELATIONS = [...OWNER_ONLY_RELATIONS, 'blocking'];
/** Keys no member may read, whatever the class's protected fields say. */
const ALWAYS_HIDDEN = ['authData', 'password', 'sessionToken'];
const MAX_DEPTH = 32;

class Refusal extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

type Json = Record<string, unknown>;
type FieldType = { type: string; targetClass?: string };

/** The live schema: the definitions of schema.ts with the library's own fields, protected fields merged in. */
interface Schema {
  getExpectedType(className: string, field: string): FieldType | string | undefined;
  getClassLevelPermissions(className: string): { protectedFields?: Record<string, string[]> } | undefined;
}

/** Who asks, and against which schema. */
interface Context {
  schema: Schema;
  /** The signed-in member's id, if any. */
  memberId?: string;
  /** Master key or maintenance: the owner rules do not apply, the shapes still do. */
  trusted: boolean;
}

const isPlain = (value: unknown): value is Json => value !== null && typeof value === 'object' && !Array.isArray(value);
export const OBJECT_ID = /^[A-Za-z0-9_-]{1,64}$/;
const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})T\d{2}:\d{2}:\d{2}(\.\d{1,3})?Z$/;

function fieldType(ctx: Context, className: string, field: string): FieldType | undefined {
  const type = ctx.schema.getExpectedType(className, field.split('.')[0]);
  if (type === undefined) return undefined;
  return typeof type === 'string' ? { type: type === 'map' ? 'Object' : type } : type;
}

export function isValidDate(value: Json): boolean {
  if (typeof value.iso !== 'string') return false;
  const parts = ISO_DATE.exec(value.iso);
  const time = Date.parse(value.iso);
  // a day the month does not have is moved on by the parser: compare the calendar date back
  return !!parts && !Number.isNaN(time) && new Date(time).toISOString().slice(0, 10) === `${parts[1]}-${parts[2]}-${parts[3]}`;
}

function isPointer(value: unknown, className?: string): value is Json {
  return (
    isPlain(value) &&
    value.__type === 'Pointer' &&
    typeof value.className === 'string' &&
    (className === undefined || value.className === className) &&
    typeof value.objectId === 'string' &&
    OBJECT_ID.test(value.objectId)
  );
}

const isLatitude = (v: unknown) => typeof v === 'number' && Number.isFinite(v) && v >= -90 && v <= 90;
const isLongitude = (v: unknown) => typeof v === 'number' && Number.isFinite(v) && v >= -180 && v <= 180;
const isGeoPoint = (v: unknown): boolean => isPlain(v) && v.__type === 'GeoPoint' && isLatitude(v.latitude) && isLongitude(v.longitude);

/**
 * The keys each typed value has, as the SDKs send them. The library decodes a typed value into an SDK object, and
 * any further key goes with it (a pointer's createdAt becomes a date), so only these are let through.
 */
const TYPED_VALUE_KEYS: Record<string, string[]> = {
  Date: ['iso'],
  Pointer: ['className', 'objectId'],
  Relation: ['className'],
  GeoPoint: ['latitude', 'longitude'],
  File: ['name', 'url'],
  Bytes: ['base64'],
  Polygon: ['coordinates'],
};

/** Why a typed value (`{__type: …}`) is malformed, or undefined when it is well formed. */
function typedValueFault(value: Json): string | undefined {
  const keys = TYPED_VALUE_KEYS[String(value.__type)];
  // whole records (`Object`) are what the backend answers with, never what it is sent: a pointer names a record
  if (!keys) return value.__type === 'Object' ? 'send a Pointer, not a whole record' : `unknown type ${JSON.stringify(value.__type)}`;
  const extra = Object.keys(value).filter((key) => key !== '__type' && !keys.includes(key));
  if (extra.length) return `a ${value.__type} carries ${keys.join(' and ')} only, not ${extra.join(', ')}`;
  switch (value.__type) {
    case 'Date':
      return isValidDate(value) ? undefined : 'a Date needs an ISO 8601 date in iso (YYYY-MM-DDTHH:MM:SS.sssZ)';
    case 'Pointer':
      return isPointer(value) ? undefined : 'a Pointer needs a className and a string objectId';
    case 'Relation':
      return typeof value.className === 'string' ? undefined : 'a Relation needs a className';
    case 'GeoPoint':
      return isGeoPoint(value) ? undefined : 'a GeoPoint needs a latitude within ±90 and a longitude within ±180';
    case 'File':
      // the library encodes the record again after its triggers, and a file without its address cannot be encoded
      return typeof value.name === 'string' && value.name !== '' && typeof value.url === 'string' && value.url !== ''
        ? undefined
        : 'a file must be uploaded before a record refers to it (a File needs its name and url)';
    case 'Bytes':
      return typeof value.base64 === 'string' ? undefined : 'Bytes need base64 text';
    default:
      return Array.isArray(value.coordinates) &&
        value.coordinates.every((p: unknown) => Array.isArray(p) && p.length === 2 && isLatitude(p[0]) && isLongitude(p[1]))
        ? undefined
        : 'a Polygon needs coordinates';
  }
}

/** Why an operation (`{__op: …}`) is malformed, or undefined. */
function operationFault(value: Json): string | undefined {
  switch (value.__op) {
    case 'Delete':
      return undefined;
    case 'Increment':
      return typeof value.amount === 'number' && Number.isFinite(value.amount) ? undefined : 'Increment needs a number amount';
    case 'Add':
    case 'AddUnique':
    case 'Remove':
      return Array.isArray(value.objects) ? undefined : `${value.__op} needs an array of objects`;
    case 'AddRelation':
    case 'RemoveRelation': {
      const objects = value.objects;
      if (!Array.isArray(objects) || objects.length === 0 || !objects.every((o) => isPointer(o, objects[0]?.className))) {
        return `${value.__op} needs pointers of one class`;
      }
      return undefined;
    }
    case 'Batch':
      return Array.isArray(value.ops) && value.ops.every((op: unknown) => isPlain(op) && ['AddRelation', 'RemoveRelation'].includes(String(op.__op)))
        ? undefined
        : 'Batch needs relation operations';
    default:
      return `unknown operation ${JSON.stringify(value.__op)}`;
  }
}

/** Every typed value and operation anywhere inside `value` must be well formed. */
function checkDeep(value: unknown, at: string, code: number, depth = 0): void {
  if (value === null || typeof value !== 'object') return;
  if (depth > MAX_DEPTH) throw new Refusal(code, `${at} is nested too deeply`);
  if (isPlain(value)) {
    if ('__type' in value) {
      const fault = typedValueFault(value);
      if (fault) throw new Refusal(code, `${at}: ${fault}`);
    }
    if ('__op' in value) {
      const fault = operationFault(value);
      if (fault) throw new Refusal(code, `${at}: ${fault}`);
    }
  }
  for (const [key, item] of Object.entries(value)) checkDeep(item, `${at}.${key}`, code, depth + 1);
}

// ---- writes ----

function checkAcl(value: unknown): void {
  if (value === undefined) return;
  const wellFormed =
    isPlain(value) &&
    Object.entries(value).every(
      ([who, access]) =>
        (who === '*' || who.startsWith('role:') || OBJECT_ID.test(who)) &&
        isPlain(access) &&
        Object.entries(access).every(([right, allowed]) => ['read', 'write'].includes(right) && typeof allowed === 'boolean'),
    );
  if (!wellFormed) throw new Refusal(INVALID_ACL, 'ACL must map "*", member ids and roles to {"read": true|false, "write": true|false}');
}

/** The value a write sets on a field must have the field's type (operations included). */
function checkFieldWrite(field: string, type: FieldType, value: unknown): void {
  const wrong = (what: string) => new Refusal(INCORRECT_TYPE, `${field} must be ${what}`);
  if (type.type === 'Relation') {
    const ops = isPlain(value) && value.__op === 'Batch' ? value.ops : [value];
    const fits =
      Array.isArray(ops) &&
      ops.every(
        (op) =>
          isPlain(op) &&
          ['AddRelation', 'RemoveRelation'].includes(String(op.__op)) &&
          Array.isArray(op.objects) &&
          op.objects.length > 0 &&
          op.objects.every((o: unknown) => isPointer(o, type.targetClass)),
      );
    if (!fits) throw wrong(`changed by adding or removing pointers to ${type.targetClass}`);
    return;
  }
  if (value === null || (isPlain(value) && value.__op === 'Delete')) return;
  const fits: Record<string, () => boolean> = {
    String: () => typeof value === 'string',
    Number: () => (typeof value === 'number' && Number.isFinite(value)) || (isPlain(value) && value.__op === 'Increment'),
    Boolean: () => typeof value === 'boolean',
    Date: () => isPlain(value) && value.__type === 'Date',
    GeoPoint: () => isPlain(value) && value.__type === 'GeoPoint',
    File: () => isPlain(value) && value.__type === 'File',
    Pointer: () => isPointer(value, type.targetClass),
    Array: () => Array.isArray(value) || (isPlain(value) && ['Add', 'AddUnique', 'Remove'].includes(String(value.__op))),
    Object: () => isPlain(value) && !('__type' in value) && !('__op' in value),
  };
  const expected = type.type === 'Pointer' ? `a pointer to ${type.targetClass}` : `a ${type.type}`;
  if (!(fits[type.type]?.() ?? true)) throw wrong(expected);
}

function checkWrite(ctx: Context, className: string, body: unknown, isCreate: boolean): void {
  if (!isPlain(body)) return;
  for (const [field, value] of Object.entries(body)) {
    checkDeep(value, field, INCORRECT_TYPE);
    if (field === 'ACL') {
      checkAcl(value);
      continue;
    }
    const type = fieldType(ctx, className, field);
    if (type && !field.includes('.')) checkFieldWrite(field, type, value);
  }
  if (isCreate && className === '_User' && !ctx.trusted) {
    const carried = MEMBER_RELATIONS.filter((field) => field in body);
    if (carried.length) throw new Refusal(OPERATION_FORBIDDEN, `a sign-up may not carry ${carried.join(', ')}`);
  }
}

// ---- queries ----

/** Whether `value` can stand for a value of a field of this type in a query (for an array field: one element). */
function isOperandOf(type: FieldType, value: unknown): boolean {
  switch (type.type) {
    case 'String':
      return typeof value === 'string';
    case 'Number':
      return typeof value === 'number' && Number.isFinite(value);
    case 'Boolean':
      return typeof value === 'boolean';
    case 'Date':
      return isPlain(value) && value.__type === 'Date';
    case 'Pointer':
    case 'Relation':
      return isPointer(value, type.targetClass);
    case 'File':
      // stored and compared as the file's name
      return typeof value === 'string' || (isPlain(value) && value.__type === 'File');
    case 'Array':
      return typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value)) || typeof value === 'boolean' || isPointer(value);
    case 'Object':
      return value !== undefined;
    default:
      return false;
  }
}

const describe = (type: FieldType) => (type.targetClass ? `a pointer to ${type.targetClass}` : type.type === 'Array' ? 'an array element' : `a ${type.type}`);
const RANGES = ['$lt', '$lte', '$gt', '$gte'];
const RANGE_TYPES = ['String', 'Number', 'Date'];
const UNSUPPORTED_GEO = ['$nearSphere', '$maxDistance', '$maxDistanceInRadians', '$maxDistanceInKilometers', '$maxDistanceInMiles', '$geoIntersects'];

function operand(type: FieldType, value: unknown, at: string, { nullable = false, relativeTime = false } = {}): void {
  checkDeep(value, at, INVALID_QUERY);
  if (nullable && value === null) return;
  if (relativeTime && isPlain(value) && typeof value.$relativeTime === 'string' && Object.keys(value).length === 1) return;
  if (!isOperandOf(type, value)) throw new Refusal(INVALID_QUERY, `${at} must be ${describe(type)}`);
}

function operandList(type: FieldType, value: unknown, at: string): void {
  if (!Array.isArray(value)) throw new Refusal(INVALID_QUERY, `${at} needs an array`);
  value.forEach((item, i) => operand(type, item, `${at}.${i}`));
}

function subquery(ctx: Context, value: unknown, at: string, depth: number): string {
  if (!isPlain(value) || typeof value.className !== 'string' || (value.where !== undefined && !isPlain(value.where))) {
    throw new Refusal(INVALID_QUERY, `${at} needs a className and a where object`);
  }
  checkWhere(ctx, value.className, value.where ?? {}, `${at}.where`, depth + 1);
  return value.className;
}

/** One operator of a field's constraints: it must suit the field's type, and its operand must too. */
function checkConstraint(ctx: Context, type: FieldType, op: string, value: unknown, at: string, depth: number): void {
  const refuse = (why: string) => new Refusal(INVALID_QUERY, `${at}: ${why}`);
  const onlyFor = (...types: string[]) => {
    if (!types.includes(type.type)) throw refuse(`not a search for a ${type.type}`);
  };
  const notFor = (...types: string[]) => {
    if (types.includes(type.type)) throw refuse(`not a search for a ${type.type}`);
  };
  // the database layer cannot compare dates other than by range, nor an array with one value
  if (op === '$eq') {
    notFor('Date', 'Array');
    return operand(type, value, at, { nullable: true });
  }
  if (op === '$ne') {
    notFor('Date');
    return type.type === 'Array' ? operandList(type, value, at) : operand(type, value, at, { nullable: true });
  }
  if (RANGES.includes(op)) {
    onlyFor(...RANGE_TYPES);
    return operand(type, value, at, { relativeTime: type.type === 'Date' });
  }
  if (op === '$in' || op === '$nin') {
    notFor('Date');
    return operandList(type, value, at);
  }
  if (op === '$all' || op === '$containedBy') {
    onlyFor('Array');
    return operandList(type, value, at);
  }
  if (op === '$exists') {
    if (typeof value !== 'boolean') throw refuse('needs true or false');
    return;
  }
  if (op === '$regex') {
    onlyFor('String');
    if (typeof value !== 'string') throw refuse('needs a text pattern');
    return;
  }
  if (op === '$options') {
    if (typeof value !== 'string' || !/^[imxs]*$/.test(value)) throw refuse('needs regular expression options (i, m, x, s)');
    return;
  }
  if (op === '$text') {
    onlyFor('String');
    const search = isPlain(value) ? value.$search : undefined;
    if (!isPlain(search) || typeof search.$term !== 'string') throw refuse('needs {"$search": {"$term": text}}');
    return checkDeep(value, at, INVALID_QUERY);
  }
  if (op === '$inQuery' || op === '$notInQuery') {
    onlyFor('Pointer');
    if (subquery(ctx, value, at, depth) !== type.targetClass) throw refuse(`must query ${type.targetClass}`);
    return;
  }
  if (op === '$select' || op === '$dontSelect') {
    if (!isPlain(value) || typeof value.key !== 'string') throw refuse('needs a query and a key');
    return checkSelectedKey(ctx, subquery(ctx, value.query, `${at}.query`, depth), value.key, `${at}.key`);
  }
  if (op === '$within') {
    onlyFor('GeoPoint');
    const box = isPlain(value) ? value.$box : undefined;
    if (!Array.isArray(box) || box.length !== 2 || !box.every(isGeoPoint)) throw refuse('needs a $box of two GeoPoints');
    return;
  }
  if (op === '$geoWithin') {
    onlyFor('GeoPoint');
    if (isPlain(value) && '$centerSphere' in value) throw refuse('distance searches are not available');
    const polygon = isPlain(value) ? value.$polygon : undefined;
    if (!Array.isArray(polygon) || polygon.length < 3 || !polygon.every(isGeoPoint)) throw refuse('needs a $polygon of at least three GeoPoints');
    return;
  }
  if (UNSUPPORTED_GEO.includes(op)) throw refuse('distance searches are not available');
  throw refuse('unknown query operator');
}

/** A field named in a where: it must be a field of the class, searched with operands of its type. */
function checkFieldQuery(ctx: Context, className: string, key: string, value: unknown, at: string, depth: number): void {
  const [root] = key.split('.');
  if (!ctx.trusted && className === '_User' && MEMBER_RELATIONS.includes(root)) {
    throw new Refusal(OPERATION_FORBIDDEN, `members cannot be searched by who is in their ${root}`);
  }
  const classKnown = ctx.schema.getClassLevelPermissions(className) !== undefined;
  const type = fieldType(ctx, className, key);
  if (!classKnown) return checkDeep(value, at, INVALID_QUERY);
  if (!type || type.type === 'ACL') throw new Refusal(INVALID_QUERY, `${at}: ${className} has no field ${root} to search`);
  if (key !== root) {
    // only the inside of an object field is reached by a dotted name
    if (type.type !== 'Object') throw new Refusal(INVALID_QUERY, `${at}: ${root} has no parts to search`);
    return checkDeep(value, at, INVALID_QUERY);
  }
  const isConstraints = isPlain(value) && !('__type' in value) && Object.keys(value).some((k) => k.startsWith('$'));
  if (!isConstraints) {
    if (type.type === 'GeoPoint') throw new Refusal(INVALID_QUERY, `${at}: a position is searched with $within or $geoWithin`);
    if (type.type === 'Array') throw new Refusal(INVALID_QUERY, `${at}: an array is searched with $all or $in`);
    return operand(type, value, at, { nullable: true });
  }
  for (const [op, operandValue] of Object.entries(value as Json)) checkConstraint(ctx, type, op, operandValue, `${at}.${op}`, depth);
}

/** The owner rules of the member relations: see OWNER_ONLY_RELATIONS. */
function checkRelatedTo(ctx: Context, where: Json, related: unknown, at: string): void {
  if (!isPlain(related) || !isPointer(related.object) || typeof related.key !== 'string') {
    throw new Refusal(INVALID_QUERY, `${at} needs an object pointer and a relation key`);
  }
  const relationType = fieldType(ctx, String(related.object.className), String(related.key));
  if (relationType?.type !== 'Relation') throw new Refusal(INVALID_QUERY, `${at}: ${related.key} is not a relation of ${related.object.className}`);
  if (ctx.trusted || related.object.className !== '_User' || related.object.objectId === ctx.memberId) return;
  if (OWNER_ONLY_RELATIONS.includes(related.key)) throw new Refusal(OPERATION_FORBIDDEN, `only its owner lists ${related.key}`);
  // Another member's blocking answers one question only: whether it holds the caller.
  if (related.key === 'blocking' && (ctx.memberId === undefined || where.objectId !== ctx.memberId)) {
    throw new Refusal(OPERATION_FORBIDDEN, "another member's blocking is asked about the caller only (objectId of the caller)");
  }
}

function checkWhere(ctx: Context, className: string, where: unknown, at: string, depth = 0): void {
  if (!isPlain(where)) throw new Refusal(INVALID_QUERY, `${at} must be an object`);
  if (depth > MAX_DEPTH) throw new Refusal(INVALID_QUERY, `${at} is nested too deeply`);
  for (const [key, value] of Object.entries(where)) {
    const keyAt = `${at}.${key}`;
    if (key === '$or' || key === '$and' || key === '$nor') {
      if (!Array.isArray(value)) throw new Refusal(INVALID_QUERY, `${keyAt} needs an array`);
      value.forEach((clause, i) => checkWhere(ctx, className, clause, `${keyAt}.${i}`, depth + 1));
    } else if (key === '$relatedTo') {
      checkRelatedTo(ctx, where, value, keyAt);
    } else if (key.startsWith('$')) {
      checkDeep(value, keyAt, INVALID_QUERY);
    } else {
      checkFieldQuery(ctx, className, key, value, keyAt, depth);
    }
  }
}

/** A `$select` key: never one the class hides from members, nor a member relation. */
function checkSelectedKey(ctx: Context, className: string, key: string, at: string): void {
  if (ctx.trusted) return;
  const root = key.split('.')[0];
  const hidden = ctx.schema.getClassLevelPermissions(className)?.protectedFields ?? {};
  if (ALWAYS_HIDDEN.includes(root) || root.startsWith('_') || (hidden['*'] ?? []).includes(root) || (hidden.authenticated ?? []).includes(root)) {
    throw new Refusal(OPERATION_FORBIDDEN, `${at}: ${root} of ${className} is not readable`);
  }
  if (className === '_User' && MEMBER_RELATIONS.includes(root)) throw new Refusal(OPERATION_FORBIDDEN, `${at}: ${root} is not readable this way`);
}

/** The query's parameters as the library reads them: the body, overridden by the query string's JSON values. */
function queryParams(body: unknown, query: Record<string, unknown>): Json {
  const params: Json = isPlain(body) ? { ...body } : {};
  for (const [key, value] of Object.entries(query ?? {})) {
    try {
      params[key] = typeof value === 'string' ? JSON.parse(value) : value;
    } catch {
      params[key] = value;
    }
  }
  return params;
}

function checkFind(ctx: Context, className: string, params: Json): void {
  let where = params.where;
  if (typeof where === 'string') {
    try {
      where = JSON.parse(where);
    } catch {
      return; // the library answers that the where is not JSON
    }
  }
  for (const key of ['limit', 'skip']) {
    const value = params[key];
    if (value !== undefined && !(Number.isInteger(Number(value)) && Number(value) >= 0))
      throw new Refusal(INVALID_QUERY, `${key} must be a whole number, 0 or more`);
  }
  if (where !== undefined) checkWhere(ctx, className, where, 'where');
}

// ---- routes ----

// Paths as the library's router matches them: in any case, with or without a closing slash.
const CLASS_ROUTES: [RegExp, string | undefined][] = [
  [/^\/classes\/([^/]+)(?:\/([^/]+))?\/?$/i, undefined],
  [/^\/users(?:\/([^/]+))?\/?$/i, '_User'],
  [/^\/installations(?:\/([^/]+))?\/?$/i, '_Installation'],
  [/^\/roles(?:\/([^/]+))?\/?$/i, '_Role'],
  [/^\/sessions(?:\/([^/]+))?\/?$/i, '_Session'],
];
/** Routes of sessions and accounts this backend does not have: sessions are revocable, members have no password. */
const REFUSED_ROUTES: [RegExp, string][] = [
  [/^\/upgradeToRevocableSession\/?$/i, 'sessions are revocable already'],
  [/^\/(requestPasswordReset|verificationEmailRequest)\/?$/i, 'members sign in with Facebook and have no password or e-mail address here'],
];
const BATCH_ROUTE = /^\/batch\/?$/i;

interface RoutedRequest {
  method: string;
  path: string;
  body: unknown;
  query: Record<string, unknown>;
}

function checkRequest(ctx: Context, request: RoutedRequest, batchDepth = 0): void {
  const method = request.method.toUpperCase();
  const refused = method === 'POST' ? REFUSED_ROUTES.find(([route]) => route.test(request.path)) : undefined;
  if (refused) throw new Refusal(OPERATION_FORBIDDEN, refused[1]);
  if (method === 'POST' && BATCH_ROUTE.test(request.path) && batchDepth === 0) {
    const requests = isPlain(request.body) ? request.body.requests : undefined;
    if (!Array.isArray(requests)) return; // the library refuses it
    requests.forEach((sub, i) => {
      // the library refuses paths outside its mount, and routes the rest below it, normalised
      if (!isPlain(sub) || typeof sub.path !== 'string' || !sub.path.startsWith(MOUNT_PATH)) return;
      const path = posix.join('/', sub.path.slice(MOUNT_PATH.length));
      try {
        checkRequest(ctx, { method: typeof sub.method === 'string' ? sub.method : 'GET', path, body: sub.body, query: {} }, batchDepth + 1);
      } catch (error) {
        if (error instanceof Refusal) throw new Refusal(error.code, `requests.${i}: ${error.message}`);
        throw error;
      }
    });
    return;
  }
  for (const [pattern, fixedClass] of CLASS_ROUTES) {
    const match = pattern.exec(request.path);
    if (!match) continue;
    const className = fixedClass ?? decodeURIComponent(match[1]);
    const objectId = fixedClass ? match[1] : match[2];
    if (method === 'GET' && objectId === undefined) return checkFind(ctx, className, queryParams(request.body, request.query));
    if (method === 'POST' && objectId === undefined) return checkWrite(ctx, className, request.body, true);
    if (method === 'PUT' && objectId !== undefined) return checkWrite(ctx, className, request.body, false);
    break;
  }
  checkDeep(request.body, 'body', INCORRECT_TYPE);
  checkDeep(queryParams(undefined, request.query), 'query', INCORRECT_TYPE);
}

/** Express middleware for Parse Server's `requestContextMiddleware` option. */
export async function guardRequest(req: Request, res: Response, next: NextFunction): Promise<void> {
  const { loadSchema, auth } = requestInternals<Schema>(req);
  try {
    const ctx: Context = {
      schema: await loadSchema(),
      memberId: auth?.user?.id,
      trusted: !!(auth?.isMaster || auth?.isMaintenance),
    };
    checkRequest(ctx, { method: req.method, path: req.path, body: req.body, query: req.query as Record<string, unknown> });
  } catch (error) {
    if (!(error instanceof Refusal)) return next(error);
    res.status(400).json({ code: error.code, error: error.message });
    return;
  }
  next();
}
