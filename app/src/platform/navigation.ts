import type { ReactNode } from "react";
import { TapGuard } from "./tap_guard";
import { realTimers, type Timers } from "./timers";

/** What the navigator needs of the browser's session history. */
export interface HistoryPort {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  replaceState(data: unknown, unused: string): void;
  go(delta: number): void;
}

/** Where popstate events come from (the window in the browser). */
export interface PopStateSource {
  addEventListener(type: "popstate", listener: (event: PopStateEvent) => void): void;
  removeEventListener(type: "popstate", listener: (event: PopStateEvent) => void): void;
}

export type Close<T> = (value?: T) => void;

export interface Layer {
  readonly key: number;
  readonly kind: "page" | "dialog";
  readonly render: (close: Close<unknown>) => ReactNode;
  readonly close: Close<unknown>;
}

interface OpenLayer extends Layer {
  resolve: (value: unknown) => void;
  result: unknown;
  closing: boolean;
}

export interface SnackBar {
  readonly key: number;
  readonly text: string;
}

export const SNACK_BAR_MS = 4000;

/**
 * The stack of full pages and dialogs above the home screen. Every layer has its own history
 * entry, so the phone's back action closes the top layer; a layer closed by the app (a button)
 * goes back through history too, and is resolved when the browser reports the step. Each
 * opening and closing arms the tap guard, so no screen needs to think of ghost taps.
 */
export class Navigator {
  private readonly listeners = new Set<() => void>();
  private layers: OpenLayer[] = [];
  private nextKey = 1;
  private version = 0;
  private snack: SnackBar | null = null;
  private cancelSnackTimer: (() => void) | null = null;

  constructor(
    private readonly history: HistoryPort,
    private readonly events: PopStateSource,
    private readonly timers: Timers = realTimers,
    readonly tapGuard: TapGuard = new TapGuard(() => performance.now()),
  ) {}

  /** Takes over the current history entry as the home screen's; a reload lands here too. */
  start(): void {
    this.history.replaceState({ tordavikDepth: 0 }, "");
    this.events.addEventListener("popstate", this.onPopState);
  }

  stop(): void {
    this.events.removeEventListener("popstate", this.onPopState);
    this.cancelSnackTimer?.();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): number => this.version;

  get openLayers(): readonly Layer[] {
    return this.layers;
  }

  get snackBar(): SnackBar | null {
    return this.snack;
  }

  /** Opens a full page and resolves with the value it hands back when it closes. */
  push<T>(render: (close: Close<T>) => ReactNode): Promise<T | undefined> {
    return this.open("page", render as (close: Close<unknown>) => ReactNode) as Promise<
      T | undefined
    >;
  }

  /** Opens a modal dialog over the top page; resolves with its choice, or undefined when dismissed. */
  showDialog<T>(render: (close: Close<T>) => ReactNode): Promise<T | undefined> {
    return this.open("dialog", render as (close: Close<unknown>) => ReactNode) as Promise<
      T | undefined
    >;
  }

  /** The app bar's back control: the same as the phone's back action. */
  back(): void {
    const top = this.layers[this.layers.length - 1];
    top?.close();
  }

  showSnackBar(text: string): void {
    this.cancelSnackTimer?.();
    this.snack = { key: this.nextKey++, text };
    this.cancelSnackTimer = this.timers.setTimeout(() => this.hideSnackBar(), SNACK_BAR_MS);
    this.changed();
  }

  hideSnackBar(): void {
    if (this.snack === null) return;
    this.cancelSnackTimer?.();
    this.cancelSnackTimer = null;
    this.snack = null;
    this.changed();
  }

  private open(kind: "page" | "dialog", render: (close: Close<unknown>) => ReactNode) {
    return new Promise<unknown>((resolve) => {
      const layer: OpenLayer = {
        key: this.nextKey++,
        kind,
        render,
        resolve,
        result: undefined,
        closing: false,
        close: (value?: unknown) => this.closeLayer(layer, value),
      };
      this.layers = [...this.layers, layer];
      this.tapGuard.arm();
      this.history.pushState({ tordavikDepth: this.layers.length }, "");
      if (kind === "page") this.hideSnackBar();
      this.changed();
    });
  }

  private closeLayer(layer: OpenLayer, value: unknown): void {
    const index = this.layers.indexOf(layer);
    // A second tap on a closing button must not take a further step back.
    if (index < 0 || layer.closing) return;
    layer.closing = true;
    layer.result = value;
    this.tapGuard.arm();
    this.history.go(index - this.layers.length);
  }

  private onPopState = (event: PopStateEvent): void => {
    const state = event.state as { tordavikDepth?: unknown } | null;
    const depth =
      state !== null && typeof state === "object" && typeof state.tordavikDepth === "number"
        ? state.tordavikDepth
        : 0;
    if (depth > this.layers.length) {
      // A forward step, or an entry left over from before a reload: no page lives there.
      this.history.go(this.layers.length - depth);
      return;
    }
    if (depth === this.layers.length) return;
    const closed = this.layers.slice(depth).reverse();
    this.layers = this.layers.slice(0, depth);
    this.tapGuard.arm();
    if (closed.some((l) => l.kind === "page")) this.hideSnackBar();
    this.changed();
    for (const layer of closed) layer.resolve(layer.result);
  };

  private changed(): void {
    this.version++;
    this.listeners.forEach((l) => l());
  }
}
