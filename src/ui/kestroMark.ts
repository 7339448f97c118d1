// The app's mark as plain data, so the drawing in the app and the browser tab's icon that the
// local backend serves come from one source.

// On a 500 × 500 box: a U-shaped body ending in a speech-bubble tail at the bottom right, under
// two lobes that nearly mirror each other about x 245.5. Fixed colours, the same in both schemes.
export const MARK_BODY =
  'M155 167 L155 255 C155 305 195 343 245 343 C295 343 334 305 334 255 L334 165 L380 120 L449.3 120 ' +
  'L449.3 500 C432 482 414 468 392 462 C345 457 300 460 245 460 C128 460 48.8 412 48.8 300 ' +
  'C48.8 262 49 245 50 236 L60 130 L120 120 Z';
export const MARK_RIGHT_LOBE = 'M449.3 240 L449.3 98 C449.3 44 412 0 366 0 C323 0 293 36 293 80 C293 150 370 202 449.3 240 Z';
export const MARK_LEFT_LOBE = 'M41.7 240 L41.7 98 C41.7 44 79 0 125 0 C168 0 198 36 198 80 C198 150 121 202 41.7 240 Z';

export const MARK_BODY_START = '#14B8EF';
export const MARK_BODY_END = '#2D57F4';
export const MARK_RIGHT_LOBE_FILL = '#2D55F0';
export const MARK_LEFT_LOBE_FILL = '#13B7F0';
/** The body's gradient runs left to right along this line. */
export const MARK_GRADIENT = { x1: '48.8', y1: '337.474', x2: '449.31', y2: '337.474' } as const;

/** The mark as an SVG document. */
export function kestroMarkSvg(): string {
  const { x1, y1, x2, y2 } = MARK_GRADIENT;
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" width="500" height="500" viewBox="0 0 500 500" fill="none">' +
    `<defs><linearGradient id="b" x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}" gradientUnits="userSpaceOnUse">` +
    `<stop offset="0" stop-color="${MARK_BODY_START}"/><stop offset="1" stop-color="${MARK_BODY_END}"/></linearGradient></defs>` +
    `<path d="${MARK_BODY}" fill="url(#b)"/><path d="${MARK_RIGHT_LOBE}" fill="${MARK_RIGHT_LOBE_FILL}"/>` +
    `<path d="${MARK_LEFT_LOBE}" fill="${MARK_LEFT_LOBE_FILL}"/></svg>`
  );
}
