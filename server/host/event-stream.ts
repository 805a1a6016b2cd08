/**
 * The cutbay's event stream (`GET /cutbay/api/events`): server-sent events to every open page and
 * to the desktop main process. Each event is one block of exactly "event: <name>", "data: <JSON on
 * one line>" and an empty line, since the desktop's own reader splits the body on blank lines and
 * takes the first "event: " and "data: " line of each block. Every connection hears the first
 * event (the cutbay's facts) before anything else, so a client that joins mid-export knows to ask
 * for the running job.
 *
 * A client that goes away is dropped at once; a write to it is never attempted again, and the
 * remaining clients go on hearing every event in the order it was published. A client that stops
 * reading (a page frozen in the background) is dropped too, once what waits for it passes a
 * bound: terminal output flows through the stream, and the server would otherwise hold all of it
 * for that client. The page's event source reconnects and hears the facts again first.
 */
import type { ServerResponse } from 'node:http';

export const HEARTBEAT_MS = 20_000;
/** What may wait unsent for one client before it is dropped. */
export const MAX_BUFFERED_BYTES = 8 * 1024 * 1024;

/** A comment block: idle connections get dropped along the way, and every reader skips it. */
const HEARTBEAT = ':\n\n';

export type EventStreamOptions = {
  /** the event every new connection starts with, read when the connection opens */
  firstEvent?: () => { event: string; data: unknown };
  heartbeatMs?: number;
  /** bytes that may wait unsent for one client; past them the client is dropped */
  maxBufferedBytes?: number;
};

export type EventStream = {
  addClient(res: ServerResponse): void;
  publish(event: string, data: unknown): void;
  clientCount(): number;
  /** stops the heartbeat; open streams stay open until their connections drop */
  close(): void;
};

/** One event as it goes on the wire; `undefined` data is sent as `null` so that every payload parses. */
export function eventBlock(event: string, data: unknown): string {
  return `event: ${event}\ndata: ${JSON.stringify(data ?? null)}\n\n`;
}

export function createEventStream({
  firstEvent,
  heartbeatMs = HEARTBEAT_MS,
  maxBufferedBytes = MAX_BUFFERED_BYTES,
}: EventStreamOptions = {}): EventStream {
  const clients = new Set<ServerResponse>();

  function sendTo(res: ServerResponse, frame: string) {
    if (res.destroyed || res.writableEnded) {
      clients.delete(res);
      return;
    }
    res.write(frame);
    if (res.writableLength > maxBufferedBytes) {
      clients.delete(res);
      res.destroy();
    }
  }

  function send(frame: string) {
    for (const res of clients) sendTo(res, frame);
  }

  const timer = setInterval(() => send(HEARTBEAT), heartbeatMs);
  timer.unref();

  return {
    addClient(res) {
      res.writeHead(200, {
        'Content-Type': 'text/event-stream',
        'Cache-Control': 'no-cache',
        Connection: 'keep-alive',
      });
      // one listener per response, and it goes with the response
      res.once('close', () => clients.delete(res));
      // a broken socket must not surface as an unhandled error event of the response
      res.on('error', () => clients.delete(res));
      clients.add(res);
      if (firstEvent) {
        const { event, data } = firstEvent();
        sendTo(res, eventBlock(event, data));
      }
    },
    publish(event, data) {
      send(eventBlock(event, data));
    },
    clientCount: () => clients.size,
    close() {
      clearInterval(timer);
    },
  };
}
