/** A client that speaks HTTP by hand, for tests that send what no well-behaved client would. */
import net from "node:net";

export interface RawResponse {
  status: number;
  headers: Record<string, string>;
  body: string;
}

export interface RawExchange {
  responses: RawResponse[];
  /** The server closed the connection before `waitMs` ran out. */
  closed: boolean;
  /** Bytes that followed the last whole response: a body sent where none belongs. */
  trailing: string;
}

/**
 * Sends `data` on a fresh connection and reads until the server closes it or `waitMs`
 * passes. `methods` are the methods of the requests in order, so that replies to HEAD
 * are read without a body. With `untilReplied`, it stops as soon as each has its reply.
 */
export function exchange(
  port: number,
  data: string | Buffer | (string | Buffer)[],
  methods: string[],
  options: { waitMs?: number; localAddress?: string; untilReplied?: boolean } = {},
): Promise<RawExchange> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({
      port,
      host: "127.0.0.1",
      ...(options.localAddress ? { localAddress: options.localAddress } : {}),
    });
    const chunks: Buffer[] = [];
    let done = false;
    const finish = (closed: boolean) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket.destroy();
      resolve({ ...parseResponses(Buffer.concat(chunks), methods), closed });
    };
    const timer = setTimeout(() => finish(false), options.waitMs ?? 2_000);
    socket.on("data", (chunk) => {
      chunks.push(chunk);
      // Done once every request has its reply, unless the test waits to see the close.
      if (options.untilReplied) {
        const { responses, trailing } = parseResponses(Buffer.concat(chunks), methods);
        if (responses.length >= methods.length && trailing === "") finish(false);
      }
    });
    socket.on("close", () => finish(true));
    socket.on("error", (error: NodeJS.ErrnoException) => {
      if (error.code === "ECONNRESET" || error.code === "EPIPE") finish(true);
      else if (!done) reject(error);
    });
    socket.on("connect", () => {
      for (const part of Array.isArray(data) ? data : [data]) socket.write(part);
    });
  });
}

export function parseResponses(
  bytes: Buffer,
  methods: string[],
): { responses: RawResponse[]; trailing: string } {
  const responses: RawResponse[] = [];
  let rest = bytes;
  while (rest.length > 0) {
    const end = rest.indexOf("\r\n\r\n");
    if (end < 0 || !rest.subarray(0, 5).equals(Buffer.from("HTTP/"))) break;
    const [statusLine = "", ...lines] = rest.subarray(0, end).toString("latin1").split("\r\n");
    const headers: Record<string, string> = {};
    for (const line of lines) {
      const colon = line.indexOf(":");
      headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
    }
    const isHead = methods[responses.length] === "HEAD";
    const length = isHead ? 0 : Number(headers["content-length"] ?? 0);
    if (rest.length < end + 4 + length) break;
    const body = rest.subarray(end + 4, end + 4 + length);
    responses.push({ status: Number(statusLine.split(" ")[1]), headers, body: body.toString() });
    rest = rest.subarray(end + 4 + length);
  }
  return { responses, trailing: rest.toString("latin1") };
}

/** A request head with Host, for the port under test. */
export function head(method: string, target: string, headers: string[] = []): string {
  return [`${method} ${target} HTTP/1.1`, "Host: 127.0.0.1", ...headers, "", ""].join("\r\n");
}
