/*
 * Checks which questions, alerts and settings screens a member meets, and in what order, for each
 * state of the location service and permission. A fake device takes the place of the phone: its
 * functions append their name to one shared list, and a case passes only if the whole list
 * matches. A step too many therefore fails a case just as a missing one does. The service is asked
 * about first; after that Android and other systems take different paths.
 */
import { describe, expect, it, vi } from 'vitest';
import type { LocationAccess } from '../../platform/location/location-access';
import { checkLocationEnabled, locationOffText, notAllowedText } from './location-checks';

/**
 * An Error stands for a question that fails: the fake rejects with it instead of answering.
 */
type Answer = boolean | Error;

/** A phone whose location facility answers as given, recording alerts and facility calls in order. */
function phone(answers: { enabled: Answer; authorized?: Answer; fineHeld?: Answer }, isAndroid = false) {
  const steps: string[] = [];
  const answer = (name: string, value: Answer | undefined) => async () => {
    // Noted before the throw, so that a question that fails still shows up in the steps.
    steps.push(name);
    if (value instanceof Error) throw value;
    // An answer the case leaves out counts as yes; ?? keeps an explicit false, which || would turn
    // into true.
    return value ?? true;
  };
  const record = (name: string) => async () => void steps.push(name);
  const access: LocationAccess = {
    isLocationEnabled: answer('enabled?', answers.enabled),
    isLocationAuthorized: answer('authorized?', answers.authorized),
    hasFineLocationPermission: answer('fine held?', answers.fineHeld),
    requestLocationPermissions: record('request permissions'),
    openLocationSettings: record('open location settings'),
    openAppSettings: record('open app settings'),
  };
  // The text is recorded too, so a case tells the alert about the service from the one about the
  // permission.
  const alert = async (text: string) => void steps.push(`alert: ${text}`);
  return { device: { access, isAndroid, alert }, steps };
}

describe('checkLocationEnabled', () => {
  // The boolean in each row is isAndroid. With it the permission is asked through "fine held?",
  // and a failed check counts as not held, so one request follows; without it a failed question
  // ends in an alert with the error's message.
  it.each([
    ['service off: one alert, then the location settings', { enabled: false }, false, ['enabled?', `alert: ${locationOffText}`, 'open location settings']],
    ['the service question fails: nothing', { enabled: new Error('unknown') }, false, ['enabled?']],
    ['allowed: nothing more', { enabled: true, authorized: true }, false, ['enabled?', 'authorized?']],
    [
      'not allowed: one alert, then the app settings',
      { enabled: true, authorized: false },
      false,
      ['enabled?', 'authorized?', `alert: ${notAllowedText}`, 'open app settings'],
    ],
    [
      'the permission question fails: its error',
      { enabled: true, authorized: new Error('no answer') },
      false,
      ['enabled?', 'authorized?', 'alert: error: no answer'],
    ],
    ['Android holding the permission: nothing asked', { enabled: true, fineHeld: true }, true, ['enabled?', 'fine held?']],
    ['Android without it: one request, no alert', { enabled: true, fineHeld: false }, true, ['enabled?', 'fine held?', 'request permissions']],
    ['Android whose check fails: one request', { enabled: true, fineHeld: new Error('x') }, true, ['enabled?', 'fine held?', 'request permissions']],
  ])('%s', async (_case, answers, isAndroid, steps) => {
    const { device, steps: taken } = phone(answers, isAndroid);
    // what the app reports on the phone's console stays here, not among the test results
    const reported = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The console is restored even if the check rejects, so a failing case does not silence the
    // ones after it.
    await checkLocationEnabled(device).finally(() => reported.mockRestore());
    expect(taken).toEqual(steps);
  });
});
