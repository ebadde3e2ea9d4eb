/**
 * One load process of the shot row: shooters that each play matches in play to their end,
 * firing for whichever seat is on turn as soon as the last reply is in. Each seat is a phone
 * with a keep-alive connection of its own and one request at a time on it, as the app sends.
 * The client is kept cheap (a request's bytes made directly, a reply read only as far as its
 * status, length and the two members it needs), so that the rate is the server's.
 * Started by bench.ts with an IPC channel; the figures go back over it.
 */
import net from "node:net";

export interface FireSeat {
  gameId: string;
  token: string;
  playerNo: number;
}

export interface FireOrder {
  host: string;
  port: number;
  /** Matches in play, both seats each; a shooter whose match ends takes the next one. */
  matches: Array<[FireSeat, FireSeat]>;
  shooters: number;
  headers: Record<string, string>;
  /** Epoch ms when counting starts and stops; connections open before the first. */
  countFrom: number;
  countTo: number;
}

export interface FireReport {
  shots: number;
  /** Shots answered with anything but 200, by status ("network" for a broken connection). */
  refused: Record<string, number>;
  latenciesMs: number[];
  /** True when the matches ran out before the window ended: the rate is then too low. */
  ranOut: boolean;
}

const HEADER_END = Buffer.from("\r\n\r\n");

interface Reply {
  status: number;
  body: string;
}

/** A phone's connection: one request at a time, its reply handed back whole. */
class Connection {
  private readonly socket: net.Socket;
  private pending: Buffer = Buffer.alloc(0);
  private waiting: ((reply: Reply | Error) => void) | undefined;
  readonly ready: Promise<void>;

  constructor(host: string, port: number) {
    this.socket = net.connect(port, host);
    this.socket.setNoDelay(true);
    this.ready = new Promise((resolve, reject) => {
      this.socket.once("connect", () => resolve());
      this.socket.once("error", reject);
    });
    this.socket.on("data", (chunk: Buffer) => this.read(chunk));
    const broken = () => this.answer(new Error("network"));
    this.socket.on("error", broken);
    this.socket.on("close", broken);
  }

  send(request: string): Promise<Reply> {
    return new Promise((resolve, reject) => {
      this.waiting = (reply) => (reply instanceof Error ? reject(reply) : resolve(reply));
      this.socket.write(request);
    });
  }

  close(): void {
    this.socket.destroy();
  }

  private answer(reply: Reply | Error): void {
    const waiting = this.waiting;
    this.waiting = undefined;
    waiting?.(reply);
  }

  private read(chunk: Buffer): void {
    this.pending = this.pending.length === 0 ? chunk : Buffer.concat([this.pending, chunk]);
    const end = this.pending.indexOf(HEADER_END);
    if (end < 0) return;
    const head = this.pending.toString("latin1", 0, end);
    const length = Number(/\r\ncontent-length:\s*(\d+)/i.exec(head)?.[1] ?? 0);
    const total = end + HEADER_END.length + length;
    if (this.pending.length < total) return;
    const body = this.pending.toString("utf8", end + HEADER_END.length, total);
    this.pending = this.pending.subarray(total);
    this.answer({ status: Number(head.slice(9, 12)), body });
  }
}

async function run(order: FireOrder): Promise<FireReport> {
  const report: FireReport = { shots: 0, refused: {}, latenciesMs: [], ranOut: false };
  const head = [`POST /api/action.php HTTP/1.1`, `Host: ${order.host}:${order.port}`];
  for (const [name, value] of Object.entries(order.headers)) head.push(`${name}: ${value}`);
  const fireRequest = (seat: FireSeat, n: number) => {
    const body = JSON.stringify({
      game_id: seat.gameId,
      token: seat.token,
      action: { type: "fire", x: n % 10, y: Math.floor(n / 10) },
    });
    return `${head.join("\r\n")}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`;
  };
  const pool = [...order.matches];
  const refuse = (kind: string) => (report.refused[kind] = (report.refused[kind] ?? 0) + 1);

  const shooter = async () => {
    while (Date.now() < order.countTo) {
      const match = pool.pop();
      if (match === undefined) return void (report.ranOut = true);
      // Both phones of the match connect before the shooting starts, as they did to place.
      const phones = match.map((seat) => ({
        seat,
        connection: new Connection(order.host, order.port),
        next: 0,
      }));
      try {
        await Promise.all(phones.map((p) => p.connection.ready));
        await new Promise((resolve) =>
          setTimeout(resolve, Math.max(0, order.countFrom - Date.now())),
        );
        let onTurn = phones[0]!;
        while (Date.now() < order.countTo && onTurn.next < 100) {
          const sentAt = performance.now();
          const reply = await onTurn.connection.send(fireRequest(onTurn.seat, onTurn.next++));
          const took = performance.now() - sentAt;
          const counted = Date.now() < order.countTo;
          if (reply.status !== 200) {
            if (counted) refuse(String(reply.status));
            break;
          }
          if (!counted) break;
          report.shots++;
          report.latenciesMs.push(took);
          const view = JSON.parse(reply.body) as { phase: string; current_player: number };
          if (view.phase !== "playing") break;
          if (view.current_player !== onTurn.seat.playerNo)
            onTurn = onTurn === phones[0] ? phones[1]! : phones[0]!;
        }
      } catch {
        if (Date.now() < order.countTo) refuse("network");
      } finally {
        for (const p of phones) p.connection.close();
      }
    }
  };
  await Promise.all(Array.from({ length: order.shooters }, shooter));
  return report;
}

process.once("message", (order: FireOrder) => {
  void run(order).then((report) => process.send!(report, () => process.exit(0)));
});
