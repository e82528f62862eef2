import { Injectable } from '@angular/core';
import { io, type Socket } from 'socket.io-client';
import { buildSettings } from '../../app/build-settings';

/**
 * The app's one connection to the room chat server. Only the room screen uses it: connected while a room is
 * shown, disconnected when it is left. The chat server admits a socket by the member's backend session.
 */
@Injectable({ providedIn: 'root' })
export class RoomSocket {
  readonly socket: Socket = io(buildSettings.config.url, { ...buildSettings.config.options, autoConnect: false });

  connect(sessionToken: string): void {
    this.socket.auth = { sessionToken };
    this.socket.connect();
  }
}
