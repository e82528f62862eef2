// The demo world of a local system, made once on the first start: about forty members around Cairo signed up the
// way the app signs members up (a Facebook emulator test user, the backend's Facebook sign-in, the profile copied
// from the Graph API), each with a position, the emulator's picture as profile photo and, for some, gallery photos;
// and the public rooms. Progress is kept in $DATA_DIR/demo.json, so an interrupted seeding goes on where it stopped
// and a finished one is never repeated.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { drawPortrait } from '../emulators/facebook/picture.ts';
import { memberFieldsFromProfile, pictureAddress, profileRequest, type FacebookProfile } from '../../shared/facebook-profile.ts';
import type { DemoSeedContext } from './start.ts';

interface DemoPerson {
  key: string;
  first_name: string;
  last_name: string;
  gender: 'male' | 'female';
  birthday: string;
  city: string;
  relationship_status: string;
  about: string;
}

interface Progress {
  /** Facebook test user id of each person made so far. */
  facebookIds: Record<string, string>;
  complete?: boolean;
}

const center = { latitude: 30.0444, longitude: 31.2357 }; // Cairo
const menFirst = [
  'أحمد',
  'محمد',
  'محمود',
  'عمر',
  'يوسف',
  'كريم',
  'مصطفى',
  'خالد',
  'طارق',
  'حسن',
  'علي',
  'إبراهيم',
  'مازن',
  'شريف',
  'هشام',
  'سامح',
  'وليد',
  'ياسر',
  'عمرو',
  'نبيل',
];
const womenFirst = [
  'منى',
  'سارة',
  'نور',
  'ياسمين',
  'مريم',
  'هدى',
  'دينا',
  'رنا',
  'سلمى',
  'فاطمة',
  'آية',
  'ندى',
  'ريم',
  'شيماء',
  'هبة',
  'لمياء',
  'رحاب',
  'إيمان',
  'أسماء',
  'مي',
];
const lastNames = ['عادل', 'حسين', 'السيد', 'عبد الله', 'فاروق', 'سليمان', 'الشريف', 'منصور', 'رمضان', 'النجار', 'زكي', 'صبري'];
const cities = ['القاهرة', 'القاهرة', 'القاهرة', 'الجيزة', 'القاهرة', 'الجيزة', 'حلوان'];
const statuses = ['Single', 'Single', 'Divorced', 'Single', 'Engaged'];
const abouts = ['أحب السفر والقراءة', 'مهندس برمجيات وأحب الرياضة', 'أبحث عن أصدقاء جدد', 'أعشق الموسيقى والسينما', 'طالب جامعي', 'أحب الطبخ والتصوير'];

export const demoRooms = [
  { socketRoom: 'general', roomName: 'الدردشة العامة', roomDescription: 'غرفة للجميع للتعارف والدردشة', roomIcon: 'assets/Envelope.png' },
  { socketRoom: 'cairo', roomName: 'أهل القاهرة', roomDescription: 'للمقيمين في القاهرة والجيزة', roomIcon: 'assets/heart.png' },
  { socketRoom: 'sports', roomName: 'الرياضة', roomDescription: 'كرة القدم وكل الرياضات', roomIcon: 'assets/sent.png' },
  { socketRoom: 'music', roomName: 'الموسيقى والأفلام', roomDescription: 'شارك ما تسمع وتشاهد', roomIcon: 'assets/more.gif' },
];

/** A fixed pseudo-random sequence, so that every data folder gets the same demo world. */
function sequence(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    return state / 2_147_483_648;
  };
}

export function demoPeople(count = 40): DemoPerson[] {
  const next = sequence(2024);
  const pick = <T>(list: T[]) => list[Math.floor(next() * list.length)];
  return Array.from({ length: count }, (_, i) => {
    const gender = i % 2 === 0 ? 'female' : 'male';
    const year = 1980 + Math.floor(next() * 25);
    const month = 1 + Math.floor(next() * 12);
    const day = 1 + Math.floor(next() * 28);
    return {
      key: `demo-${i + 1}`,
      first_name: (gender === 'female' ? womenFirst : menFirst)[Math.floor(i / 2) % 20],
      last_name: pick(lastNames),
      gender,
      birthday: `${String(month).padStart(2, '0')}/${String(day).padStart(2, '0')}/${year}`,
      city: pick(cities),
      relationship_status: pick(statuses),
      about: pick(abouts),
    };
  });
}

/** A position within about 15 km of the centre, fixed for each person. */
function positionOf(index: number): { latitude: number; longitude: number } {
  const next = sequence(7919 * (index + 1));
  const distance = 0.135 * Math.sqrt(next());
  const angle = 2 * Math.PI * next();
  return { latitude: center.latitude + distance * Math.sin(angle), longitude: center.longitude + distance * Math.cos(angle) };
}

export async function seedDemo({ system, masterKey, dataDir, log }: DemoSeedContext): Promise<void> {
  const progress = new SeedProgress(join(dataDir, 'demo.json'));
  if (progress.complete) {
    log('demo world  already made');
    return;
  }
  const seeding: Seeding = { system, backend: backendCaller(system, masterKey), facebook: facebookCaller(system) };
  const tokens = await testUserTokens(seeding);
  const people = demoPeople();
  for (const [index, person] of people.entries()) {
    const testUser = await facebookTestUser(seeding, person, progress, tokens);
    await seedMember(seeding, person, index, testUser);
  }
  await seedRooms(seeding);
  progress.finish();
  log(`demo world  ${people.length} members around Cairo, ${demoRooms.length} rooms`);
}

/** $DATA_DIR/demo.json, written after each test user so that an interrupted seeding reuses them. */
class SeedProgress {
  private readonly progress: Progress;

  constructor(private readonly file: string) {
    this.progress = existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : { facebookIds: {} };
  }

  get complete(): boolean {
    return this.progress.complete === true;
  }

  facebookId(person: DemoPerson): string | undefined {
    return this.progress.facebookIds[person.key];
  }

  madeTestUser(person: DemoPerson, facebookId: string): void {
    this.progress.facebookIds[person.key] = facebookId;
    this.save();
  }

  finish(): void {
    this.progress.complete = true;
    this.save();
  }

  private save(): void {
    writeFileSync(this.file, JSON.stringify(this.progress, null, 2) + '\n');
  }
}

type Auth = { sessionToken?: string; master?: boolean };

/** The backend's REST API as a member (session token) or with the master key; a refusal stops the seeding. */
function backendCaller(system: DemoSeedContext['system'], masterKey: string) {
  return async (method: string, path: string, auth: Auth, body?: unknown, type = 'application/json') => {
    const headers: Record<string, string> = { 'X-Parse-Application-Id': system.appId, 'Content-Type': type };
    if (auth.sessionToken) headers['X-Parse-Session-Token'] = auth.sessionToken;
    if (auth.master) headers['X-Parse-Master-Key'] = masterKey;
    const payload = body === undefined ? undefined : body instanceof Buffer ? new Uint8Array(body) : JSON.stringify(body);
    const res = await fetch(system.serverURL + path, { method, headers, body: payload });
    const answer = await res.json().catch(() => ({}));
    if (!res.ok) throw new Error(`demo world: ${method} ${path} was refused: ${JSON.stringify(answer)}`);
    return answer;
  };
}

function facebookCaller(system: DemoSeedContext['system']) {
  return async (method: string, path: string, body?: unknown, token?: string) => {
    const res = await fetch(`${system.facebookURL}${path}`, {
      method,
      headers: { 'Content-Type': 'application/json', ...(token && { Authorization: `Bearer ${token}` }) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const answer = await res.json();
    if (!res.ok) throw new Error(`demo world: Facebook emulator ${method} ${path}: ${JSON.stringify(answer)}`);
    return answer;
  };
}

interface Seeding {
  system: DemoSeedContext['system'];
  backend: ReturnType<typeof backendCaller>;
  facebook: ReturnType<typeof facebookCaller>;
}

interface TestUser {
  facebookId: string;
  token: string;
}

interface Member {
  objectId: string;
  session: Auth;
}

/** Tokens of the test users there are, among them those of an earlier, interrupted seeding. */
async function testUserTokens({ system, facebook }: Seeding): Promise<Map<string, string>> {
  const testUsers: { data: { id: string; access_token: string }[] } = await facebook('GET', `/${system.facebookAppId}/accounts/test-users`);
  return new Map(testUsers.data.map((user) => [user.id, user.access_token]));
}

/** The person's Facebook test user: the one made before, else a new one. */
async function facebookTestUser({ system, facebook }: Seeding, person: DemoPerson, progress: SeedProgress, tokens: Map<string, string>): Promise<TestUser> {
  const madeBefore = progress.facebookId(person);
  const token = madeBefore ? tokens.get(madeBefore) : undefined;
  if (madeBefore && token) return { facebookId: madeBefore, token };
  const made = await facebook('POST', `/${system.facebookAppId}/accounts/test-users`, {
    name: `${person.first_name} ${person.last_name}`,
    first_name: person.first_name,
    last_name: person.last_name,
    gender: person.gender,
    birthday: person.birthday,
    location: person.city,
    email: `${person.key}@demo.local`,
    about: person.about,
    relationship_status: person.relationship_status,
  });
  progress.madeTestUser(person, made.id);
  return { facebookId: made.id as string, token: made.access_token as string };
}

/** Signs the person up as the app does, and gives the member the profile, position and photos the app would. */
async function seedMember(seeding: Seeding, person: DemoPerson, index: number, { facebookId, token }: TestUser): Promise<void> {
  const member = await signIn(seeding, facebookId, token);
  const profile: FacebookProfile = await seeding.facebook('GET', '/v2.8' + profileRequest, undefined, token);
  const photoId = await profilePhoto(seeding, member, facebookId, profile);
  await seeding.backend('PUT', `/users/${member.objectId}`, member.session, {
    ...memberFieldsFromProfile(profile, facebookId),
    location: { __type: 'GeoPoint', ...positionOf(index) },
    last_online: { __type: 'Date', iso: new Date(Date.now() - index * 37 * 60_000).toISOString() },
    profile_photo: { __type: 'Pointer', className: 'photos', objectId: photoId },
  });
  if (index % 3 === 0) await galleryPhotos(seeding, member, facebookId, person.gender);
}

async function signIn({ backend }: Seeding, facebookId: string, token: string): Promise<Member> {
  const expiration_date = new Date(Date.now() + 3600_000).toISOString();
  const signedIn = await backend('POST', '/users', {}, { authData: { facebook: { id: facebookId, access_token: token, expiration_date } } });
  return { objectId: signedIn.objectId, session: { sessionToken: signedIn.sessionToken } };
}

function photosOf(member: Member, fields: object): string {
  return encodeURIComponent(JSON.stringify({ createdBy: { __type: 'Pointer', className: '_User', objectId: member.objectId }, ...fields }));
}

/** The member's profile photo record, pointing at the Facebook picture: the one there is, else a new one. */
async function profilePhoto({ backend }: Seeding, member: Member, facebookId: string, profile: FacebookProfile): Promise<string> {
  const existing = await backend('GET', `/classes/photos?where=${photosOf(member, { profile: true })}&limit=1`, member.session);
  if (existing.results[0]) return existing.results[0].objectId;
  const made = await backend('POST', '/classes/photos', member.session, {
    profile: true,
    cover: false,
    normalPhoto: false,
    uploaded: false,
    fb_userid: facebookId,
    imageUrl: pictureAddress(profile),
  });
  return made.objectId;
}

/** Two uploaded gallery photos: the same person drawn in other scenes. */
async function galleryPhotos({ backend }: Seeding, member: Member, facebookId: string, gender: DemoPerson['gender']): Promise<void> {
  const gallery = await backend('GET', `/classes/photos?where=${photosOf(member, { normalPhoto: true })}&count=1&limit=0`, member.session);
  for (let n = gallery.count; n < 2; n++) {
    const file = await backend('POST', '/files/photo.jpg', member.session, await drawPortrait(facebookId, 600, { gender, scene: n + 1 }), 'image/jpeg');
    await backend('POST', '/classes/photos', member.session, {
      profile: false,
      cover: false,
      normalPhoto: true,
      uploaded: true,
      fb_userid: facebookId,
      imageFile: { __type: 'File', name: file.name, url: file.url },
    });
  }
}

async function seedRooms({ system, backend }: Seeding): Promise<void> {
  for (const room of demoRooms) {
    const found = await backend('GET', `/classes/rooms?where=${encodeURIComponent(JSON.stringify({ socketRoom: room.socketRoom }))}&limit=1`, { master: true });
    if (found.results.length) continue;
    await backend('POST', '/classes/rooms', { master: true }, { ...room, roomIcon: `${system.appURL}/${room.roomIcon}`, usersCount: 0 });
  }
}
