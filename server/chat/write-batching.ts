// The WebSocket server under Socket.IO, with each socket's frames of one turn of the event loop written together.
//
// A room message goes to every socket in the room, and each frame written on its own is a system call of its own:
// with a full room, those calls are most of the server's work. Here a socket's frames are held (the connection is
// corked) until the end of the loop turn, and then go out in one call, however many messages the turn relayed.
//
// Socket.IO hands a frame over only once the one before it is written. While a socket is held that would stop every
// frame after the first until the next turn, so a frame taken into the hold is acknowledged at once. A socket whose
// connection cannot keep up (its buffer full) gets the real acknowledgement again, and Socket.IO waits for it.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';

type Written = (err?: Error) => void;
type SendFrame = (frames: Buffer[], written?: Written) => void;
/**
 * The frame writer of `ws`, the one Socket.IO itself calls with frames encoded once for a whole room (the
 * `wsPreEncodedFrame` path of engine.io), and the connection it writes to.
 */
interface FrameWriter {
  sendFrame?: SendFrame;
  _socket?: Duplex;
}

const held = new Set<Duplex>();
let releaseScheduled = false;

function release(): void {
  releaseScheduled = false;
  for (const connection of held) connection.uncork();
  held.clear();
}

function hold(connection: Duplex): void {
  if (held.has(connection)) return;
  connection.cork();
  held.add(connection);
  if (releaseScheduled) return;
  releaseScheduled = true;
  // after the I/O of this turn; frames written while releasing go out at the end of the next turn
  setImmediate(release);
}

/** The library's own frame writer, found on the first socket. */
let sendFrameNow: SendFrame | undefined;

// One function for every socket, which finds its connection on the writer: a closure per socket would cost each
// socket its own function and scope.
function sendFrameInTurn(this: FrameWriter, frames: Buffer[], written?: Written): void {
  const connection = this._socket!;
  hold(connection);
  if (written && connection.writableNeedDrain) return sendFrameNow!.call(this, frames, written);
  sendFrameNow!.call(this, frames);
  if (written) process.nextTick(written);
}

function writeInTurns(websocket: WebSocket): void {
  const writer = (websocket as unknown as { _sender?: FrameWriter })._sender;
  // another version of the library without the frame writer: frames go out one by one, as they come
  if (!writer || typeof writer.sendFrame !== 'function' || !writer._socket) return;
  sendFrameNow ??= writer.sendFrame;
  writer.sendFrame = sendFrameInTurn;
}

/** For Socket.IO's `wsEngine` option. */
export class TurnBatchingWebSocketServer extends WebSocketServer {
  override handleUpgrade(request: IncomingMessage, connection: Duplex, head: Buffer, callback: (websocket: WebSocket, request: IncomingMessage) => void): void {
    super.handleUpgrade(request, connection, head, (websocket, upgraded) => {
      writeInTurns(websocket);
      callback(websocket, upgraded);
    });
  }
}
