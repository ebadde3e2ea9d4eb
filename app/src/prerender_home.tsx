/**
 * The home screen's first frame as markup, drawn into index.html by the build (see
 * vite.config.ts), so that a phone shows it before the script has arrived and run. It is
 * exactly what the app draws before the profile is read (no name, the rank still being
 * fetched, the buttons that need a profile disabled), which the app then takes over.
 */
import { renderToString } from "react-dom/server";
import { RootPage } from "./platform/root_page";
import { HomeScreen } from "./screens/home/home_screen";
import { type HomeDeps, HomeScreenState } from "./screens/home/home_screen_state";

/** A profile still being read: the state draws its first frame and waits, asking nothing. */
const NOT_YET_READ = new Proxy({} as HomeDeps, {
  get: (_, name) => {
    // Nothing is followed live before there is a profile: the first frame has no card.
    if (name === "follow") return undefined;
    if (name === "loadProfile") return () => new Promise(() => {});
    return () => Promise.reject(new Error(`${String(name)} before the profile`));
  },
});

export function homeFirstFrame(): string {
  const state = new HomeScreenState(NOT_YET_READ);
  try {
    const markup = renderToString(
      <RootPage hidden={false}>
        <HomeScreen state={state} />
      </RootPage>,
    );
    // react-dom/server puts a preload of the picture first; the page's head has it already,
    // and inside the root it is markup the app would not find where it takes over.
    return markup.replace(/^(<link\b[^>]*>)+/, "");
  } finally {
    state.dispose();
  }
}
