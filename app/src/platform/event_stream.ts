/** What a stream of server events tells its holder. */
export interface EventStreamHandlers {
  /** One event's data, as the server sent it. */
  onMessage(data: string): void;
  /** The stream was refused, cut or never opened; it is closed and stays closed. */
  onError(): void;
}

/** Opens a stream of server events at a URL; the returned function closes it. */
export type EventStreamOpener = (url: string, handlers: EventStreamHandlers) => () => void;

/**
 * The browser's EventSource. Its own reconnecting is switched off: a stream that fails is
 * closed at once and its holder decides when to try again, so a server that refuses is not
 * asked again every few seconds by the browser behind the holder's back.
 */
export const browserEventStream: EventStreamOpener = (url, handlers) => {
  if (typeof EventSource === "undefined") {
    // No streams in this browser: the holder carries on without them.
    const failed = setTimeout(() => handlers.onError(), 0);
    return () => clearTimeout(failed);
  }
  const source = new EventSource(url);
  let open = true;
  source.onmessage = (event: MessageEvent<string>) => {
    if (open) handlers.onMessage(event.data);
  };
  source.onerror = () => {
    if (!open) return;
    open = false;
    source.close();
    handlers.onError();
  };
  return () => {
    open = false;
    source.close();
  };
};
