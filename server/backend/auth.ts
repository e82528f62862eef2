// Facebook sign-in: the real Graph API in production, the local Facebook emulator in local mode.
import type { BackendSettings } from './settings.ts';

export async function facebookAuth(facebook: BackendSettings['facebook']): Promise<unknown> {
  if (facebook.mode === 'facebook') return { appIds: facebook.appIds };
  const { facebookEmulatorAdapter } = await import('../emulators/facebook/auth-adapter.ts');
  return facebookEmulatorAdapter({ graphURL: facebook.graphURL, appIds: facebook.appIds });
}
