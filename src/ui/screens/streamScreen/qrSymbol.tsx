import { create } from 'qrcode';

const size = 180;
const quietMargin = 10;

/** The dark modules of the symbol as one path, in module units. */
export function qrModulesPath(data: string): { path: string; modules: number } {
  const { modules } = create(data, { errorCorrectionLevel: 'L' });
  let path = '';
  for (let row = 0; row < modules.size; row += 1) {
    for (let col = 0; col < modules.size; col += 1) {
      if (modules.get(row, col)) path += `M${col} ${row}h1v1h-1z`;
    }
  }
  return { path, modules: modules.size };
}

/** The QR code of `data`: black modules on transparent, 180×180 with a 10 px quiet margin. */
export function QrSymbol({ data }: { data: string }) {
  const { path, modules } = qrModulesPath(data);
  const scale = (size - 2 * quietMargin) / modules;
  return (
    <svg
      role="img"
      aria-label="qr code"
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      shapeRendering="crispEdges"
      style={{ display: 'block' }}
    >
      <path
        d={path}
        fill="#000"
        transform={`translate(${quietMargin} ${quietMargin}) scale(${scale})`}
      />
    </svg>
  );
}
