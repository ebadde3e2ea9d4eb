/**
 * One load process of the polling rows: a keep-alive connection per seat, each sending its
 * next request only once the last reply is complete, as a phone's browser does. The client
 * is kept as cheap as it can be (a request's bytes made once, a reply read only as far as its
 * status and length), so that what limits the rate is the server, not the load.
 * Started by bench.ts with an IPC channel; the figures go back over it.
 */
import net from "node:net";

export interface PollOrder {
  host: string;
  port: number;
  /** One request path per connection, and the If-None-Match it sends, if any. */
  seats: Array<{ path: string; etag?: string }>;
  headers: Record<string, string>;
  /** Epoch ms when counting starts and stops; connections open before the first. */
  countFrom: number;
  countTo: number;
}

export interface PollReport {
  requests: number;
  latenciesMs: number[];
  statuses: Record<string, number>;
  errors: number;
}

const HEADER_END = Buffer.from("\r\n\r\n");

function run(order: PollOrder): Promise<PollReport> {
  const report: PollReport = { requests: 0, latenciesMs: [], statuses: {}, errors: 0 };
  let open = order.seats.length;
  return new Promise((resolve) => {
    const closed = () => --open === 0 && resolve(report);
    for (const seat of order.seats) {
      const lines = [`GET ${seat.path} HTTP/1.1`, `Host: ${order.host}:${order.port}`];
      for (const [name, value] of Object.entries(order.headers)) lines.push(`${name}: ${value}`);
      if (seat.etag !== undefined) lines.push(`If-None-Match: ${seat.etag}`);
      const request = Buffer.from(`${lines.join("\r\n")}\r\n\r\n`);
      const socket = net.connect(order.port, order.host);
      socket.setNoDelay(true);
      let pending: Buffer = Buffer.alloc(0);
      let sentAt = 0;
      let done = false;
      const send = () => {
        if (Date.now() >= order.countTo) {
          done = true;
          socket.end();
          return;
        }
        sentAt = performance.now();
        socket.write(request);
      };
      socket.on("connect", () => {
        // Connections are made before the counted window and sit idle until it begins.
        setTimeout(send, Math.max(0, order.countFrom - Date.now()));
      });
      socket.on("data", (chunk: Buffer) => {
        pending = pending.length === 0 ? chunk : Buffer.concat([pending, chunk]);
        for (;;) {
          const end = pending.indexOf(HEADER_END);
          if (end < 0) return;
          const head = pending.toString("latin1", 0, end);
          const length = Number(/\r\ncontent-length:\s*(\d+)/i.exec(head)?.[1] ?? 0);
          const total = end + HEADER_END.length + length;
          if (pending.length < total) return;
          const status = head.slice(9, 12);
          pending = pending.subarray(total);
          const took = performance.now() - sentAt;
          const now = Date.now();
          if (now >= order.countFrom && now < order.countTo) {
            report.requests++;
            report.statuses[status] = (report.statuses[status] ?? 0) + 1;
            report.latenciesMs.push(took);
          }
          send();
        }
      });
      socket.on("error", () => {
        if (!done) report.errors++;
      });
      socket.on("close", () => {
        if (!done) report.errors++;
        closed();
      });
    }
  });
}

process.once("message", (order: PollOrder) => {
  void run(order).then((report) => process.send!(report, () => process.exit(0)));
});
