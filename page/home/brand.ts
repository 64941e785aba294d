// The brand mark: three falling notes over a key, on the accent gradient. 20 by 20 px in the
// sidebar; the tour's welcome card shows it larger.
const MARK_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 40 40">' +
  '<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">' +
  '<stop offset="0" stop-color="#8e00f8"/><stop offset="0.55" stop-color="#d400b4"/><stop offset="1" stop-color="#ff2a4a"/>' +
  '</linearGradient></defs>' +
  '<rect width="40" height="40" rx="10" fill="url(#g)"/>' +
  '<rect x="9" y="8" width="5" height="13" rx="2.5" fill="#fff" fill-opacity="0.9"/>' +
  '<rect x="17.5" y="12" width="5" height="9" rx="2.5" fill="#fff"/>' +
  '<rect x="26" y="6" width="5" height="15" rx="2.5" fill="#fff" fill-opacity="0.75"/>' +
  '<rect x="7" y="25" width="26" height="8" rx="2" fill="#fff"/>' +
  '</svg>';

export const BRAND_MARK_IMAGE = `data:image/svg+xml,${encodeURIComponent(MARK_SVG)}`;
