import { type Env, SettingsError, wholeNumber } from "./env";

/** How long a connection may take, and how many one address may hold. */
export interface Transport {
  /** From the first byte of a request until its headers are complete. */
  headersTimeoutMs: number;
  /** From the first byte of a request until its body is complete. */
  requestTimeoutMs: number;
  /** A connection with no traffic at all for this long is closed. */
  idleTimeoutMs: number;
  /** How long a connection is kept open after a reply, waiting for the next request. */
  keepAliveTimeoutMs: number;
  /** Open connections from one client address; beyond it a new one is closed at once. */
  maxConnectionsPerAddress: number;
}

export const DEFAULT_TRANSPORT: Transport = {
  headersTimeoutMs: 10_000,
  // The app gives up on a request after 10 s; a body still trickling in after 15 s is no app.
  requestTimeoutMs: 15_000,
  idleTimeoutMs: 30_000,
  // Longer than the app's 2 s poll, so a playing phone keeps its connection.
  keepAliveTimeoutMs: 5_000,
  // Phones behind one carrier address share it, and a browser opens up to six connections.
  maxConnectionsPerAddress: 128,
};

export function transportFrom(env: Env): Transport {
  const d = DEFAULT_TRANSPORT;
  const transport: Transport = {
    headersTimeoutMs: wholeNumber(env, "HEADERS_TIMEOUT_MS", d.headersTimeoutMs, 1, 600_000),
    requestTimeoutMs: wholeNumber(env, "REQUEST_TIMEOUT_MS", d.requestTimeoutMs, 1, 600_000),
    idleTimeoutMs: wholeNumber(env, "IDLE_TIMEOUT_MS", d.idleTimeoutMs, 1, 3_600_000),
    keepAliveTimeoutMs: wholeNumber(env, "KEEPALIVE_TIMEOUT_MS", d.keepAliveTimeoutMs, 1, 600_000),
    maxConnectionsPerAddress: wholeNumber(
      env,
      "CONNECTIONS_PER_IP",
      d.maxConnectionsPerAddress,
      1,
      1_000_000,
    ),
  };
  // Node refuses to start a server whose header limit is longer than its request limit.
  if (transport.headersTimeoutMs > transport.requestTimeoutMs) {
    throw new SettingsError(
      `HEADERS_TIMEOUT_MS (${transport.headersTimeoutMs}) must not be longer than REQUEST_TIMEOUT_MS (${transport.requestTimeoutMs})`,
    );
  }
  return transport;
}
