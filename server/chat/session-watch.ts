// Sockets end with their session. Every interval the backend is asked, in one query, which of the sessions held by
// this server's sockets are still valid; the sockets of a session that ended (signed out, deleted, expired) are
// handed to `ended`. Each chat server watches its own sockets, so this holds however many servers run.
import type { Socket } from 'socket.io';
import { log } from '../log.ts';
import type { Backend } from './backend.ts';

export class SessionWatch {
  private readonly sockets = new Map<string, Set<Socket>>();
  private readonly timer: ReturnType<typeof setInterval>;
  private checking = false;

  constructor(
    private readonly backend: Backend,
    intervalMs: number,
    private readonly ended: (sessionToken: string, sockets: Socket[]) => void,
  ) {
    this.timer = setInterval(() => void this.check(), intervalMs);
    this.timer.unref();
  }

  add(sessionToken: string, socket: Socket): void {
    const held = this.sockets.get(sessionToken) ?? new Set();
    held.add(socket);
    this.sockets.set(sessionToken, held);
  }

  /** A socket that disconnected. */
  remove(sessionToken: string, socket: Socket): void {
    const held = this.sockets.get(sessionToken);
    if (!held?.delete(socket)) return;
    if (!held.size) this.sockets.delete(sessionToken);
  }

  stop(): void {
    clearInterval(this.timer);
  }

  private async check(): Promise<void> {
    // a slow backend answer is waited for rather than piled up
    if (this.checking || !this.sockets.size) return;
    this.checking = true;
    try {
      const tokens = [...this.sockets.keys()];
      const valid = await this.backend.validSessions(tokens);
      for (const token of tokens) {
        const held = this.sockets.get(token);
        if (valid.has(token) || !held) continue;
        this.sockets.delete(token);
        this.ended(token, [...held]);
      }
    } catch (err) {
      // while the backend is unreachable the sockets go on as checked at connection
      log.warn({ name: 'chat' }, `sessions not checked: ${(err as Error).message}`);
    } finally {
      this.checking = false;
    }
  }
}
