import { Component, type ReactNode } from "react";
import { debugLog } from "./debug_log";
import "./pages.css";

const BACK = "M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20z";
const RELOAD =
  "M17.65 6.35C16.2 4.9 14.21 4 12 4c-4.42 0-7.99 3.58-7.99 8s3.57 8 7.99 8c3.73 0 6.84-2.55 7.73-6h-2.08c-.82 2.33-3.04 4-5.65 4-3.31 0-6-2.69-6-6s2.69-6 6-6c1.66 0 3.14.69 4.22 1.78L13 11h7V4z";

function Icon(props: { d: string }) {
  return (
    <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d={props.d} />
    </svg>
  );
}

/**
 * Stands in for a page that could not be drawn, most often because its code could not be
 * fetched (no connection, or the app was updated while it was open). The player can go back
 * or load the app again, instead of facing an empty screen. Drawn from plain elements: the
 * toolkit's own code may be what could not be fetched.
 */
export class PageErrorBoundary extends Component<
  { onBack: () => void; children: ReactNode },
  { failed: boolean }
> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    debugLog(`Siden kunne ikke vises: ${String(error)}`);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <div role="alert" className="page-failed">
        <h1 className="page-failed__title">Siden kunne ikke hentes</h1>
        <p className="page-failed__text">Tjek forbindelsen, og prøv igen.</p>
        <button
          type="button"
          className="page-failed__button page-failed__button--filled"
          onClick={() => window.location.reload()}
        >
          <Icon d={RELOAD} />
          Prøv igen
        </button>
        <button type="button" className="page-failed__button" onClick={this.props.onBack}>
          <Icon d={BACK} />
          Tilbage
        </button>
      </div>
    );
  }
}
