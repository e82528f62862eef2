// The demo world of a local system, made once on the first start: about forty members around Cairo signed up the
// way the app signs members up (a Facebook emulator test user, the backend's Facebook sign-in, the profile copied
// from the Graph API), each with a position, the emulator's picture as profile photo and, for some, gallery photos;
// and the public rooms. Progress is kept in $DATA_DIR/demo.json, so an interrupted seeding goes on where it stopped
// and a finished one is never repeated.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { drawPortrait } from '../emulators/facebook/picture.ts';
import { memberFieldsFromProfile, pictureAddress, profileRequest, type FacebookProfile } from '../../src/pages/login/facebook-profile.ts';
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
const menFirst = ['أحمد', 'محمد', 'محمود', 'عمر', 'يوسف', 'كريم', 'مصطفى', 'خالد', 'طارق', 'حسن', 'علي', 'إبراهيم', 'مازن', 'شريف', 'هشام', 'سامح', 'وليد', 'ياسر', 'عمرو', 'نبيل'];
const womenFirst = ['منى', 'سارة', 'نور', 'ياسمين', 'مريم', 'هدى', 'دينا', 'رنا', 'سلمى', 'فاطمة', 'آية', 'ندى', 'ريم', 'شيماء', 'هبة', 'لمياء', 'رحاب', 'إيمان', 'أسماء', 'مي'];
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
  const progressFile = join(dataDir, 'demo.json');
  const progress: Progress = existsSync(progressFile) ? JSON.parse(readFileSync(progressFile, 'utf8')) : { facebookIds: {} };
  if (progress.complete) {
    log('demo world  already made');
    return;
  }
  const save = () => writeFileSync(progressFile, JSON.stringify(progress, null, 2) + '\n');

  const backend = async (method: string, path: string, auth: { sessionToken?: string; master?: boolean }, body?: unknown, type = 'application/json') => {
    const headers: Record<string, string> = { 'X-Parse-Application-Id': system.appId, 'Content-Type': type };
    if (auth.sessionToken) headers['X-Parse-Session-Token'] = auth.sessionToken;
    if (auth.master) headers['X-Parse-Master-Key'] = masterKey;
    const payload = body === undefined ? undefined : body instanceof Buffer ? new Uint8Array(body) : JSON.stringify(body);
    const res = await fetch(system.serverURL + path, { method, headers, body: payload });
    const answer = await res.json().catch(() => ({}));
    if (!res.ok) throw new Error(`demo world: ${method} ${path} was refused: ${JSON.stringify(answer)}`);
    return answer;
  };
  const facebook = async (method: string, path: string, body?: unknown, token?: string) => {
    const res = await fetch(`${system.facebookURL}${path}`, {
      method,
      headers: { 'Content-Type': 'application/json', ...(token && { Authorization: `Bearer ${token}` }) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const answer = await res.json();
    if (!res.ok) throw new Error(`demo world: Facebook emulator ${method} ${path}: ${JSON.stringify(answer)}`);
    return answer;
  };

  // Tokens of the test users made by an earlier, interrupted seeding.
  const testUsers: { data: { id: string; access_token: string }[] } = await facebook('GET', `/${system.facebookAppId}/accounts/test-users`);
  const tokens = new Map(testUsers.data.map((user) => [user.id, user.access_token]));

  const people = demoPeople();
  for (const [index, person] of people.entries()) {
    let facebookId = progress.facebookIds[person.key];
    let token = facebookId ? tokens.get(facebookId) : undefined;
    if (!facebookId || !token) {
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
      facebookId = made.id as string;
      token = made.access_token as string;
      progress.facebookIds[person.key] = facebookId;
      save();
    }

    const expiration_date = new Date(Date.now() + 3600_000).toISOString();
    const signedIn = await backend('POST', '/users', {}, { authData: { facebook: { id: facebookId, access_token: token, expiration_date } } });
    const session = { sessionToken: signedIn.sessionToken as string };
    const profile: FacebookProfile = await facebook('GET', '/v2.8' + profileRequest, undefined, token);

    const owner = { __type: 'Pointer', className: '_User', objectId: signedIn.objectId };
    const where = (fields: object) => encodeURIComponent(JSON.stringify({ createdBy: owner, ...fields }));
    const existing = await backend('GET', `/classes/photos?where=${where({ profile: true })}&limit=1`, session);
    const photoId =
      existing.results[0]?.objectId ??
      (
        await backend('POST', '/classes/photos', session, {
          profile: true,
          cover: false,
          normalPhoto: false,
          uploaded: false,
          fb_userid: facebookId,
          imageUrl: pictureAddress(profile),
        })
      ).objectId;
    await backend('PUT', `/users/${signedIn.objectId}`, session, {
      ...memberFieldsFromProfile(profile, facebookId),
      location: { __type: 'GeoPoint', ...positionOf(index) },
      last_online: { __type: 'Date', iso: new Date(Date.now() - index * 37 * 60_000).toISOString() },
      profile_photo: { __type: 'Pointer', className: 'photos', objectId: photoId },
    });

    if (index % 3 === 0) {
      const gallery = await backend('GET', `/classes/photos?where=${where({ normalPhoto: true })}&count=1&limit=0`, session);
      for (let n = gallery.count; n < 2; n++) {
        const file = await backend('POST', '/files/photo.jpg', session, await drawPortrait(facebookId, 600, { gender: person.gender, scene: n + 1 }), 'image/jpeg');
        await backend('POST', '/classes/photos', session, {
          profile: false,
          cover: false,
          normalPhoto: true,
          uploaded: true,
          fb_userid: facebookId,
          imageFile: { __type: 'File', name: file.name, url: file.url },
        });
      }
    }
  }

  for (const room of demoRooms) {
    const found = await backend('GET', `/classes/rooms?where=${encodeURIComponent(JSON.stringify({ socketRoom: room.socketRoom }))}&limit=1`, { master: true });
    if (found.results.length) continue;
    await backend('POST', '/classes/rooms', { master: true }, { ...room, roomIcon: `${system.appURL}/${room.roomIcon}`, usersCount: 0 });
  }

  progress.complete = true;
  save();
  log(`demo world  ${people.length} members around Cairo, ${demoRooms.length} rooms`);
}
