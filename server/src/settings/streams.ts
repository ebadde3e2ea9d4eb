import { type Env, wholeNumber } from "./env";

/** Bounds on the seats' event streams; the time-outs follow from the transport's. */
export interface StreamSettings {
  perSeat: number;
  perAddress: number;
  total: number;
}

export const DEFAULT_STREAMS: StreamSettings = {
  // A phone that reconnects before its old stream is noticed gone, and a second tab.
  perSeat: 2,
  // Below the connection cap, so that phones behind one address still have room to poll.
  perAddress: 64,
  total: 20_000,
};

export function streamsFrom(env: Env): StreamSettings {
  const d = DEFAULT_STREAMS;
  return {
    perSeat: wholeNumber(env, "STREAMS_PER_SEAT", d.perSeat, 1, 100),
    perAddress: wholeNumber(env, "STREAMS_PER_ADDRESS", d.perAddress, 0, 1_000_000),
    total: wholeNumber(env, "STREAMS_MAX", d.total, 0, 1_000_000),
  };
}
