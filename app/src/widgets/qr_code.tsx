import qrcode from "qrcode-generator";

/** Light squares around the code, in modules: what a camera needs to find its edges. */
const QUIET_ZONE = 4;

/** The dark modules of the code as one SVG path, a unit square per module. */
export function modulePath(text: string): { size: number; path: string } {
  const code = qrcode(0, "M");
  code.addData(text);
  code.make();
  const count = code.getModuleCount();
  let path = "";
  for (let row = 0; row < count; row++) {
    for (let col = 0; col < count; col++) {
      if (!code.isDark(row, col)) continue;
      // Runs of dark modules in a row become one rectangle: a third of the path's length.
      let end = col;
      while (end + 1 < count && code.isDark(row, end + 1)) end++;
      path += `M${col + QUIET_ZONE} ${row + QUIET_ZONE}h${end - col + 1}v1h-${end - col + 1}z`;
      col = end;
    }
  }
  return { size: count + 2 * QUIET_ZONE, path };
}

/** A QR code of `text`, drawn as SVG that scales to the box it is given, sharp at any size. */
export function QrCode(props: { text: string; label: string }) {
  const { size, path } = modulePath(props.text);
  return (
    <svg
      role="img"
      aria-label={props.label}
      viewBox={`0 0 ${size} ${size}`}
      shapeRendering="crispEdges"
      style={{ display: "block", width: "100%", height: "auto", background: "#ffffff" }}
    >
      <path d={path} fill="#000000" />
    </svg>
  );
}
