import { useMemo } from 'preact/hooks';
import { encode } from 'uqr';

/** The dark modules of a QR code as one SVG path, one unit per module, the quiet zone included. */
export function qrPath(text: string, quietZone: number): { size: number; path: string } {
  // Level L gives the fewest, largest modules for a text: an old phone camera reads them from across a room.
  const qr = encode(text, { ecc: 'L', border: quietZone });
  let path = '';
  qr.data.forEach((row, y) => {
    let x = 0;
    while (x < row.length) {
      if (!row[x]) {
        x++;
        continue;
      }
      const start = x;
      while (x < row.length && row[x]) x++;
      path += `M${start} ${y}h${x - start}v1h${start - x}z`;
    }
  });
  return { size: qr.size, path };
}

/** A QR code of the text, dark on white, drawn as SVG with sharp module edges. */
export function QrCode({ text, size, quietZone = 2 }: { text: string; size: number; quietZone?: number }) {
  const qr = useMemo(() => qrPath(text, quietZone), [text, quietZone]);
  return (
    <svg
      class="qr-code"
      width={size}
      height={size}
      viewBox={`0 0 ${qr.size} ${qr.size}`}
      shape-rendering="crispEdges"
      role="img"
      data-qr-text={text}
    >
      <rect width={qr.size} height={qr.size} fill="#fff" />
      <path d={qr.path} fill="#000" />
    </svg>
  );
}
