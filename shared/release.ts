// A release of the app's screens and logic, as published: the manifest text and an RSA-SHA256 (PKCS#1 v1.5)
// signature over exactly that text. The manifest names the bundle by its SHA-256 digest, so a verified manifest
// vouches for the bundle too. Verification uses Web Crypto, which browsers, phone web views and Node all have.

export interface ReleaseManifest {
  /** Releases are numbered 1, 2, 3…; a bundle without a number is release 0. */
  version: number;
  /** SHA-256 of the bundle (a zip file), lower-case hex. */
  digest: string;
  /** Bundle size in bytes. */
  size: number;
  /** When it was published, ISO 8601. */
  date: string;
}

/** What the server answers for the newest release. */
export interface SignedRelease {
  /** The manifest as JSON text: the signature covers these exact bytes. */
  manifest: string;
  /** Base64 signature of the manifest text. */
  signature: string;
}

export class ReleaseError extends Error {
  override name = 'ReleaseError';
}

export const SIGNATURE_ALGORITHM = { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' } as const;

/** A public key as PEM or as the bare Base64 of its SubjectPublicKeyInfo (one line, handy in a setting). */
export function publicKeyBytes(text: string): Uint8Array {
  const base64 = text.replace(/-----(BEGIN|END) PUBLIC KEY-----/g, '').replace(/\s+/g, '');
  if (!/^[A-Za-z0-9+/]+=*$/.test(base64)) throw new ReleaseError('The release public key is not PEM or Base64.');
  return fromBase64(base64);
}

export async function importPublicKey(text: string): Promise<CryptoKey> {
  const bytes = publicKeyBytes(text);
  return crypto.subtle
    .importKey('spki', bytes as BufferSource, SIGNATURE_ALGORITHM, false, ['verify'])
    .catch(() => Promise.reject(new ReleaseError('The release public key is not an RSA public key.')));
}

/** The manifest of `release`, once its signature verifies against `publicKey` and its fields are well formed. */
export async function verifyRelease(release: unknown, publicKey: CryptoKey): Promise<ReleaseManifest> {
  const { manifest, signature } = (release ?? {}) as Partial<SignedRelease>;
  if (typeof manifest !== 'string' || typeof signature !== 'string' || !/^[A-Za-z0-9+/]+=*$/.test(signature)) {
    throw new ReleaseError('The release is not a signed manifest.');
  }
  const text = new TextEncoder().encode(manifest);
  const verified = await crypto.subtle.verify(SIGNATURE_ALGORITHM, publicKey, fromBase64(signature) as BufferSource, text);
  if (!verified) throw new ReleaseError('The release signature does not verify.');
  return parseManifest(manifest);
}

export function parseManifest(text: string): ReleaseManifest {
  let value: Partial<ReleaseManifest>;
  try {
    value = JSON.parse(text);
  } catch {
    throw new ReleaseError('The release manifest is not JSON.');
  }
  const { version, digest, size, date } = value ?? {};
  if (!Number.isSafeInteger(version) || version! < 1) throw new ReleaseError('The release version is not a whole number from 1.');
  if (typeof digest !== 'string' || !/^[0-9a-f]{64}$/.test(digest)) throw new ReleaseError('The release digest is not SHA-256 hex.');
  if (!Number.isSafeInteger(size) || size! < 1) throw new ReleaseError('The release size is not a positive whole number.');
  if (typeof date !== 'string' || Number.isNaN(Date.parse(date))) throw new ReleaseError('The release date is not a date.');
  return { version: version!, digest, size: size!, date };
}

/** Throws unless `bundle` is the bundle the manifest names. */
export async function checkBundle(bundle: Uint8Array, manifest: ReleaseManifest): Promise<void> {
  if (bundle.byteLength !== manifest.size) throw new ReleaseError(`The bundle has ${bundle.byteLength} bytes, the manifest says ${manifest.size}.`);
  if ((await sha256Hex(bundle)) !== manifest.digest) throw new ReleaseError('The bundle digest does not match the manifest.');
}

export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as BufferSource));
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** Where a release's bundle is served, next to the newest manifest. */
export const bundlePath = (version: number): string => `${version}/bundle.zip`;
export const LATEST_PATH = 'latest.json';

/** The release number a bundle carries in its index.html; the app reads its own from the page. */
export const RELEASE_META = 'app-release';

/** The release number the running bundle carries in its page; 0 for a bundle that was never published. */
export function runningRelease(page: Document = document): number {
  const content = page.querySelector(`meta[name="${RELEASE_META}"]`)?.getAttribute('content') ?? '';
  return /^\d+$/.test(content) ? Number(content) : 0;
}

function fromBase64(base64: string): Uint8Array {
  try {
    return Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
  } catch {
    throw new ReleaseError('A release key or signature is not Base64.');
  }
}

/** index.html carrying the release number, so the running app knows which release it is. */
export function stampIndex(html: string, version: number): string {
  const meta = `<meta name="${RELEASE_META}" content="${version}" />`;
  const existing = new RegExp(`<meta name="${RELEASE_META}"[^>]*>`);
  if (existing.test(html)) return html.replace(existing, meta);
  if (!/<head[^>]*>/i.test(html)) throw new Error('index.html has no <head>.');
  return html.replace(/<head[^>]*>/i, (head) => `${head}\n    ${meta}`);
}
