/*
 * Checks which picture addresses get a srcset and which are left with their single address. The
 * module under test is imported inside beforeAll, after the settings are stubbed, because it works
 * out the emulator's origin once, while loading; a static import would run before the stub.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { settingsFromEnv } from '../../../server/local/app-build';

let pictureSourceSet: (address: string) => string | undefined;
const emulator = 'http://localhost:8110';

beforeAll(async () => {
  vi.stubGlobal('APP_SETTINGS', { ...settingsFromEnv({}), facebookEmulatorUrl: emulator });
  ({ pictureSourceSet } = await import('./member-display'));
});

describe('the sizes a profile picture is offered in', () => {
  it('asks Facebook pictures for each offered width, keeping the rest of the address', () => {
    // The address already has a query, so the sizes are appended with `&` and `v=2` survives.
    expect(pictureSourceSet(`${emulator}/pictures/1001/800.jpg?v=2`)).toBe(
      [200, 320, 480, 640].map((w) => `${emulator}/pictures/1001/800.jpg?v=2&width=${w}&height=${w} ${w}w`).join(', '),
    );
    expect(pictureSourceSet('https://graph.facebook.com/1001/picture?type=large')).toContain(
      'https://graph.facebook.com/1001/picture?type=large&width=320&height=320 320w',
    );
  });

  // Being on the emulator's origin is not sufficient: the third case shares it, yet its path
  // yields undefined.
  it.each([
    ['an uploaded photo', 'http://localhost:1337/dating/files/app/photo.jpg'],
    ['the placeholder', 'assets/profileplaceholder.png'],
    ['another path of the emulator', `${emulator}/app_scoped_user_id/1001/`],
    ["a Facebook address that is not the picture service's", 'https://scontent.xx.fbcdn.net/v/t1/1001.jpg?oh=signed'],
  ])('leaves %s to its one address', (_case, address) => {
    expect(pictureSourceSet(address)).toBeUndefined();
  });
});
