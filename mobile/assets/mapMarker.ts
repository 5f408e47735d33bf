// The web map's marker: a red pin drawn here, so the map needs no picture from elsewhere.
export const MARKER_WIDTH = 28;
export const MARKER_HEIGHT = 40;

export const markerSvg =
  `<svg xmlns="http://www.w3.org/2000/svg" width="${MARKER_WIDTH}" height="${MARKER_HEIGHT}" ` +
  'viewBox="0 0 28 40" aria-hidden="true">' +
  '<path d="M14 1.5C7.1 1.5 1.5 7.1 1.5 14c0 9.4 12.5 24.5 12.5 24.5S26.5 23.4 26.5 14' +
  'C26.5 7.1 20.9 1.5 14 1.5z" fill="#e53935" stroke="#ffffff" stroke-width="2"/>' +
  '<circle cx="14" cy="14" r="5" fill="#ffffff"/></svg>';
