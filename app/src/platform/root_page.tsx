import type { ReactNode } from "react";

/**
 * The page at the bottom of the stack, hidden while another page covers it. Its own file, so
 * that the build can draw the home screen's first frame into the page with the same markup
 * (see `prerender_home.tsx`).
 */
export function RootPage(props: { hidden: boolean; children: ReactNode }) {
  return (
    <div className="page" hidden={props.hidden}>
      {props.children}
    </div>
  );
}
