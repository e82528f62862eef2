// What a Facebook sign-in hands the backend, and what the backend keeps of it: the same for the real Graph API
// check (auth.ts) and the local emulator's (server/emulators/facebook/auth-adapter.ts).

export interface FacebookAuthData {
  id?: unknown;
  access_token?: unknown;
  [key: string]: unknown;
}

/**
 * What the backend keeps of a checked sign-in: never the token, and as `email` the address Facebook itself gave for
 * the account (the only one the member may carry as their e-mail, see cloud/members.ts).
 */
export function storedFacebookAuthData(authData: FacebookAuthData, facebookEmail: unknown): FacebookAuthData {
  const { access_token: _token, token: _idToken, email: _claimed, ...kept } = authData;
  return typeof facebookEmail === 'string' && facebookEmail ? { ...kept, email: facebookEmail } : kept;
}
