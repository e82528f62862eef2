// The answer the local Facebook emulator's login dialog posts to the window that opened it. Shared by the
// emulator (server/emulators/facebook) and the app's emulator implementation, so both read one definition.

export const LOGIN_MESSAGE_TYPE = 'facebook-emulator-login';

export interface LoginGranted {
  type: typeof LOGIN_MESSAGE_TYPE;
  state: string;
  authResponse: { userID: string; accessToken: string; expiresIn: number; grantedScopes: string };
}

export interface LoginRefused {
  type: typeof LOGIN_MESSAGE_TYPE;
  state: string;
  error: string;
  errorDescription: string;
}

export type LoginMessage = LoginGranted | LoginRefused;
