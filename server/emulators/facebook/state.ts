// The emulator's test users and access tokens, kept in one JSON file of the data folder.
// Tokens are stored as SHA-256 hashes only, so the file never holds a usable token.
import { createHash, randomBytes, randomInt } from 'node:crypto';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { TestUserError, type TestUserProfile } from './profile';

export interface TestUser extends TestUserProfile {
  id: string;
  appId: string;
  createdAt: string;
}

interface StoredToken {
  hash: string;
  userId: string;
  appId: string;
  scopes: string[];
  /** Milliseconds since the epoch. */
  expiresAt: number;
}

interface StateFile {
  version: 1;
  users: TestUser[];
  tokens: StoredToken[];
}

export interface IssuedToken {
  accessToken: string;
  expiresIn: number;
  scopes: string[];
}

export type TokenCheck = { valid: true; user: TestUser; appId: string; scopes: string[]; expiresAt: number } | { valid: false; reason: 'unknown' | 'expired' };

export const STATE_FILE = 'facebook-emulator.json';
/** The real service caps test users per app too; the cap keeps the state file small. */
export const MAX_TEST_USERS = 10_000;
/** Expired tokens are kept a day so that a late caller learns "expired" rather than "unknown". */
const EXPIRED_TOKEN_GRACE_MS = 24 * 3600_000;

const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

export class EmulatorState {
  private readonly users = new Map<string, TestUser>();
  private readonly tokens = new Map<string, StoredToken>();
  private writing: Promise<void> = Promise.resolve();

  private constructor(private readonly file: string) {}

  /** Loads the state file of `dataDir`, or starts empty. A damaged file stops the start rather than being overwritten. */
  static async load(dataDir: string): Promise<EmulatorState> {
    const state = new EmulatorState(join(dataDir, STATE_FILE));
    let text: string;
    try {
      text = await readFile(state.file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return state;
      throw error;
    }
    let parsed: StateFile;
    try {
      parsed = JSON.parse(text);
      if (parsed.version !== 1 || !Array.isArray(parsed.users) || !Array.isArray(parsed.tokens)) throw new Error('unexpected shape');
    } catch (error) {
      throw new Error(`${state.file} is damaged (${(error as Error).message}); repair or remove it`);
    }
    for (const user of parsed.users) state.users.set(user.id, user);
    for (const token of parsed.tokens) state.tokens.set(token.hash, token);
    return state;
  }

  usersOf(appId: string): TestUser[] {
    return [...this.users.values()].filter((user) => user.appId === appId);
  }

  user(id: string): TestUser | undefined {
    return this.users.get(id);
  }

  async createUser(appId: string, profile: TestUserProfile): Promise<TestUser> {
    if (this.users.size >= MAX_TEST_USERS) throw new TestUserError(`This app already has the most test users allowed (${MAX_TEST_USERS}).`);
    let id: string;
    do
      id = `1000${randomInt(10 ** 11)
        .toString()
        .padStart(11, '0')}`;
    while (this.users.has(id));
    const user: TestUser = { id, appId, ...profile, createdAt: new Date().toISOString() };
    this.users.set(id, user);
    await this.save();
    return user;
  }

  /** New access tokens for `users`, each with `scopes`, saved in one write. */
  async issueTokens(users: TestUser[], scopes: string[], lifetimeSeconds: number): Promise<IssuedToken[]> {
    const issued = users.map((user) => {
      const accessToken = `EAA${randomBytes(36).toString('base64url')}`;
      const hash = hashToken(accessToken);
      this.tokens.set(hash, { hash, userId: user.id, appId: user.appId, scopes, expiresAt: Date.now() + lifetimeSeconds * 1000 });
      return { accessToken, expiresIn: lifetimeSeconds, scopes };
    });
    await this.save();
    return issued;
  }

  checkToken(accessToken: string): TokenCheck {
    const stored = this.tokens.get(hashToken(accessToken));
    const user = stored && this.users.get(stored.userId);
    if (!stored || !user) return { valid: false, reason: 'unknown' };
    if (stored.expiresAt <= Date.now()) return { valid: false, reason: 'expired' };
    return { valid: true, user, appId: stored.appId, scopes: stored.scopes, expiresAt: stored.expiresAt };
  }

  /** Resolves once every change made so far is on disk. */
  flushed(): Promise<void> {
    return this.writing;
  }

  // Writes run one after another, each with the state of its own moment, through a temporary file and a rename so
  // that a crash never leaves half a file.
  private save(): Promise<void> {
    const write = this.writing.then(async () => {
      const now = Date.now();
      for (const [hash, token] of this.tokens) {
        if (token.expiresAt + EXPIRED_TOKEN_GRACE_MS < now) this.tokens.delete(hash);
      }
      const content: StateFile = { version: 1, users: [...this.users.values()], tokens: [...this.tokens.values()] };
      await mkdir(dirname(this.file), { recursive: true });
      const temporary = `${this.file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
      await writeFile(temporary, JSON.stringify(content), { mode: 0o600 });
      await rename(temporary, this.file);
    });
    // A failed write must not block the writes after it; the caller of this one still sees its failure.
    this.writing = write.catch(() => undefined);
    return write;
  }
}
