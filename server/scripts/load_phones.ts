/**
 * The phones of `bench_overload.ts`, in a process of their own (each process may open some
 * 20,000 files, the server's connections on one side and these on the other). Each phone
 * behaves as the app does: one connection, one request at a time, a poll of `state.php`
 * every 2 s with the last ETag, a 10-s limit per request, and after a 503 it waits out the
 * reply's Retry-After before it connects again. A phone whose poll finds it on turn fires its
 * salvo at once, one shot after the other, as a quick player does. Every request is reported back: when it
 * was sent, how long its answer took, and what it was.
 */
import net from "node:net";

export interface PhonesJob {
  port: number;
  /** Each phone's seat; a phone polls it from its own connection, and fires when on turn. */
  seats: { gameId: string; token: string; playerNo: number }[];
  /** Which group the phones belong to, handed back with their samples. */
  group: number;
  /** When the first phone connects and the last (ms since the epoch); spread evenly between. */
  from: number;
  until: number;
  /** When every phone stops. */
  end: number;
  /** Whether a phone on turn fires; without, it only polls. */
  fire: boolean;
}

/**
 * Flat, six numbers a request: sent at (ms since the epoch), answer in ms, status (0 a 10-s
 * time-out, -1 a broken connection), group, the phone's number in its job, and 1 for a shot
 * (0 for a poll).
 */
export type Samples = number[];

export interface PhonesReport {
  samples: Samples;
  /** Time from the connect call to the connection, per connection made: a SYN lost costs 1 s or more. */
  connects: number[];
  /** 503s that named no Retry-After. */
  busyWithoutRetryAfter: number;
}

const POLL_MS = 2_000;
const LIMIT_MS = 10_000;

function runPhones(job: PhonesJob): Promise<PhonesReport> {
  const samples: Samples = [];
  const connects: number[] = [];
  let busyWithoutRetryAfter = 0;
  let open = job.seats.length;
  return new Promise((resolve) => {
    const done = () => {
      if (--open === 0) resolve({ samples, connects, busyWithoutRetryAfter });
    };
    job.seats.forEach((seat, i) => {
      const startAt = job.from + ((job.until - job.from) * i) / Math.max(1, job.seats.length);
      const path = `/api/state.php?game_id=${seat.gameId}&token=${seat.token}`;
      let socket: net.Socket | null = null;
      let etag: string | null = null;
      let sentAt = 0;
      let buffer = "";
      let limit: NodeJS.Timeout | undefined;
      let waiting = false; // a request is out
      let shooting = false; // the request out is a shot
      let square = 0; // the next square this phone fires at
      let pollAt = 0; // when the last poll went out: the next is 2 s after it

      const schedule = (at: number) => {
        if (at >= job.end) {
          socket?.destroy();
          socket = null;
          done();
          return;
        }
        setTimeout(() => send(), Math.max(0, at - Date.now()));
      };
      const connect = () => {
        const began = Date.now();
        const s = net.connect(job.port, "127.0.0.1");
        s.setNoDelay(true);
        s.setEncoding("latin1");
        s.on("connect", () => connects.push(Date.now() - began));
        s.on("data", (chunk: string) => {
          if (s !== socket) return;
          buffer += chunk;
          read();
        });
        const broken = () => {
          if (s !== socket) return;
          socket = null;
          if (waiting) {
            waiting = false;
            clearTimeout(limit);
            samples.push(sentAt, Date.now() - sentAt, -1, job.group, i, shooting ? 1 : 0);
            schedule(pollAt + POLL_MS);
          }
        };
        s.on("error", broken);
        s.on("close", broken);
        socket = s;
        buffer = "";
      };
      const send = (shot = false) => {
        if (socket === null || socket.destroyed) connect();
        sentAt = Date.now();
        waiting = true;
        shooting = shot;
        if (shot) {
          const body = JSON.stringify({
            game_id: seat.gameId,
            token: seat.token,
            action: { type: "fire", x: square % 10, y: Math.floor(square / 10) % 10 },
          });
          square++;
          socket!.write(
            `POST /api/action.php HTTP/1.1\r\nHost: 127.0.0.1\r\nAccept: application/json\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
          );
        } else {
          pollAt = sentAt;
          const tag = etag === null ? "" : `If-None-Match: ${etag}\r\n`;
          socket!.write(
            `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nAccept: application/json\r\nUser-Agent: Tordavik/1.0\r\n${tag}\r\n`,
          );
        }
        limit = setTimeout(() => {
          // The app gives up after 10 s; the browser drops the connection with it.
          waiting = false;
          samples.push(sentAt, Date.now() - sentAt, 0, job.group, i, shooting ? 1 : 0);
          socket?.destroy();
          socket = null;
          schedule(pollAt + POLL_MS);
        }, LIMIT_MS);
      };
      const read = () => {
        const headEnd = buffer.indexOf("\r\n\r\n");
        if (headEnd < 0) return;
        const head = buffer.slice(0, headEnd);
        const length = Number(/\r\ncontent-length: *(\d+)/i.exec(head)?.[1] ?? 0);
        if (buffer.length < headEnd + 4 + length) return;
        const body = buffer.slice(headEnd + 4, headEnd + 4 + length);
        const status = Number(head.slice(9, 12));
        clearTimeout(limit);
        waiting = false;
        buffer = buffer.slice(headEnd + 4 + length);
        samples.push(sentAt, Date.now() - sentAt, status, job.group, i, shooting ? 1 : 0);
        const tag = /\r\netag: *(\S+)/i.exec(head)?.[1];
        if (tag !== undefined && !shooting) etag = tag;
        // On turn, the salvo goes out shot by shot before the next poll.
        let onTurn = false;
        if (job.fire && status === 200 && square < 100 && Date.now() < job.end) {
          const view = JSON.parse(body) as Record<string, unknown>;
          onTurn =
            view.phase === "playing" &&
            view.current_player === seat.playerNo &&
            Number(view.shots_remaining) > 0;
        }
        if (/\r\nconnection: *close/i.test(head)) {
          socket?.destroy();
          socket = null;
        }
        if (status === 503) {
          const named = /\r\nretry-after: *(\d+)/i.exec(head)?.[1];
          if (named === undefined) busyWithoutRetryAfter++;
          const after = Number(named ?? 5);
          schedule(Date.now() + after * 1000);
        } else if (onTurn && socket !== null) {
          send(true);
        } else {
          schedule(pollAt + POLL_MS);
        }
      };
      schedule(startAt);
    });
  });
}

process.on("message", (job: PhonesJob) => {
  void runPhones(job).then((report) => {
    process.send!(report, () => process.exit(0));
  });
});
