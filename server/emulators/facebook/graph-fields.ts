// The `fields` parameter of the Graph API (`id,name,picture.width(800).height(800),location{name}`) and the
// answer built from it: only the fields asked for that the node has and the token's permissions allow.
import { createHash } from 'node:crypto';
import { badParameter } from './http';
import type { TestUser } from './state';

export interface FieldRequest {
  name: string;
  modifiers: Map<string, string>;
  subfields?: FieldRequest[];
}

const MAX_FIELDS_LENGTH = 2000;

/** Parses a `fields` list; throws a Graph error naming the fault. */
export function parseFields(text: string): FieldRequest[] {
  if (text.length > MAX_FIELDS_LENGTH) throw badParameter(`fields is longer than ${MAX_FIELDS_LENGTH} characters`);
  let at = 0;
  const fail = (what: string): never => {
    throw badParameter(`Syntax error in fields at character ${at + 1}: expected ${what}`);
  };
  const skipBlanks = () => {
    while (text[at] === ' ') at++;
  };
  const name = (): string => {
    skipBlanks();
    const match = /^[a-z_][a-z0-9_]*/i.exec(text.slice(at));
    if (!match) return fail('a field name');
    at += match[0].length;
    return match[0];
  };
  const list = (depth: number): FieldRequest[] => {
    const fields: FieldRequest[] = [];
    for (;;) {
      const field: FieldRequest = { name: name(), modifiers: new Map() };
      while (text[at] === '.') {
        at++;
        const modifier = name();
        if (text[at] !== '(') fail('"("');
        const end = text.indexOf(')', at);
        if (end < 0) fail('")"');
        field.modifiers.set(modifier, text.slice(at + 1, end).trim());
        at = end + 1;
      }
      skipBlanks();
      if (text[at] === '{') {
        if (depth > 1) fail('no deeper nesting');
        at++;
        field.subfields = list(depth + 1);
        if (text[at] !== '}') fail('"}"');
        at++;
        skipBlanks();
      }
      fields.push(field);
      if (text[at] !== ',') return fields;
      at++;
    }
  };
  const fields = list(1);
  if (at !== text.length) fail('"," or the end');
  return fields;
}

export interface RenderContext {
  publicURL: string;
  /** Permissions granted to the token; public_profile is always granted. */
  scopes: string[];
}

interface FieldDefinition<Node> {
  permission?: string;
  modifiers?: readonly string[];
  subfields?: readonly string[];
  value(node: Node, field: FieldRequest, context: RenderContext): unknown;
}

/** Answers `fields` (or the node's default fields) from a table of the fields this node type has. */
function renderNode<Node>(
  nodeType: string,
  table: Record<string, FieldDefinition<Node>>,
  defaults: string,
  node: Node,
  fieldsParam: string | null,
  context: RenderContext,
): Record<string, unknown> {
  const requested = parseFields(fieldsParam?.trim() ? fieldsParam : defaults);
  const answer: Record<string, unknown> = {};
  for (const field of requested) {
    const definition = Object.hasOwn(table, field.name) ? table[field.name] : undefined;
    if (!definition) throw badParameter(`Tried accessing nonexisting field (${field.name}) on node type (${nodeType})`);
    for (const modifier of field.modifiers.keys()) {
      if (!definition.modifiers?.includes(modifier)) throw badParameter(`Unknown modifier ${modifier} on field ${field.name}`);
    }
    for (const sub of field.subfields ?? []) {
      if (!definition.subfields?.includes(sub.name)) throw badParameter(`Tried accessing nonexisting field (${sub.name}) of ${field.name}`);
    }
    const permission = definition.permission ?? 'public_profile';
    if (permission !== 'public_profile' && !context.scopes.includes(permission)) continue;
    const value = definition.value(node, field, context);
    if (value !== undefined) answer[field.name] = value;
  }
  // Like the real API, a node answer always carries its id.
  return { ...answer, id: (node as { id: string }).id };
}

function pick(object: Record<string, unknown>, field: FieldRequest): Record<string, unknown> {
  if (!field.subfields) return object;
  return Object.fromEntries(field.subfields.filter((sub) => sub.name in object).map((sub) => [sub.name, object[sub.name]]));
}

/** Picture sizes the emulator draws; a request gets the smallest that covers it. */
export const PICTURE_SIZES = [50, 100, 200, 320, 480, 640, 800, 1080] as const;
const PICTURE_TYPES: Record<string, number> = { square: 50, small: 50, normal: 100, large: 200, album: 200 };

// A width or height asked for wins over a type, as in the real API.
function pictureSize(field: FieldRequest): number {
  const type = field.modifiers.get('type') ?? 'square';
  if (!Object.hasOwn(PICTURE_TYPES, type)) throw badParameter(`picture type must be one of: ${Object.keys(PICTURE_TYPES).join(', ')}`);
  return coveringPictureSize(field.modifiers.get('width'), field.modifiers.get('height')) ?? PICTURE_TYPES[type];
}

/**
 * The drawn size that covers a width and a height asked for (either may be missing), as the `picture` field and a
 * picture address's `width` and `height` parameters ask; undefined when neither is asked.
 */
export function coveringPictureSize(width: string | undefined, height: string | undefined): number | undefined {
  const sides = Object.entries({ width, height }).flatMap(([side, text]) => {
    if (text === undefined) return [];
    if (!/^\d{1,5}$/.test(text) || Number(text) < 1) throw badParameter(`picture ${side} must be a positive whole number`);
    return [Number(text)];
  });
  if (!sides.length) return undefined;
  const wanted = Math.max(...sides);
  return PICTURE_SIZES.find((size) => size >= wanted) ?? PICTURE_SIZES[PICTURE_SIZES.length - 1];
}

export const pictureURL = (publicURL: string, userId: string, size: number) => `${publicURL}/pictures/${userId}/${size}.jpg`;
const profileURL = (publicURL: string, userId: string) => `${publicURL}/app_scoped_user_id/${userId}/`;

/** A stable page id for a place name, as the real API gives every place one. */
function placeId(name: string): string {
  const digest = createHash('sha256').update(name.toLowerCase()).digest();
  return `1${(digest.readBigUInt64BE(0) % 10n ** 14n).toString().padStart(14, '0')}`;
}

const profileText = (key: keyof TestUser, permission?: string): FieldDefinition<TestUser> => ({
  permission,
  value: (user) => user[key],
});
// Fields the app may ask for that test users never have: asked for, they are simply left out.
const neverSet = (permission?: string): FieldDefinition<TestUser> => ({ permission, value: () => undefined });

const USER_FIELDS: Record<string, FieldDefinition<TestUser>> = {
  id: { value: (user) => user.id },
  name: profileText('name'),
  first_name: profileText('first_name'),
  last_name: profileText('last_name'),
  gender: profileText('gender'),
  link: { value: (user, _field, context) => profileURL(context.publicURL, user.id) },
  picture: {
    modifiers: ['width', 'height', 'type'],
    subfields: ['url', 'width', 'height', 'is_silhouette'],
    value: (user, field, context) => {
      const size = pictureSize(field);
      const data = { height: size, width: size, is_silhouette: false, url: pictureURL(context.publicURL, user.id, size) };
      return { data: pick(data, field) };
    },
  },
  email: profileText('email', 'email'),
  birthday: profileText('birthday', 'user_birthday'),
  about: profileText('about', 'user_about_me'),
  relationship_status: profileText('relationship_status', 'user_relationships'),
  location: {
    permission: 'user_location',
    subfields: ['id', 'name'],
    value: (user, field) => (user.location ? pick({ id: placeId(user.location), name: user.location }, field) : undefined),
  },
  hometown: neverSet('user_hometown'),
  education: neverSet('user_education_history'),
  work: neverSet('user_work_history'),
  cover: neverSet(),
};

/** Every permission a field of the user node needs: what a test user made through the API is granted. */
export const USER_PERMISSIONS = ['public_profile', ...new Set(Object.values(USER_FIELDS).flatMap((field) => (field.permission ? [field.permission] : [])))];

export function renderUser(user: TestUser, fieldsParam: string | null, context: RenderContext): Record<string, unknown> {
  return renderNode('User', USER_FIELDS, 'id,name', user, fieldsParam, context);
}

export interface AppNode {
  id: string;
  name: string;
}

const APP_FIELDS: Record<string, FieldDefinition<AppNode>> = {
  id: { value: (app) => app.id },
  name: { value: (app) => app.name },
};

export function renderApp(app: AppNode, fieldsParam: string | null, context: RenderContext): Record<string, unknown> {
  return renderNode('Application', APP_FIELDS, 'id,name', app, fieldsParam, context);
}
