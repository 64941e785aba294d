// Pictures of the app icon's variants for the settings: the macOS tile (820 of 1024 px) with
// three notes falling onto a lit line above a key, in each variant's colours.
import type { AppIconVariant } from '../../../shell/common/bridge-types.ts';

/**
 * Colours of one variant. `top` and `bottom` are the ends of a gradient running from the top left
 * to the bottom right corner, and `notes` go from left to right.
 */
interface Art {
  top: string;
  bottom: string;
  notes: [string, string, string];
  line: string;
  key: string;
}

/**
 * The `Record` type makes the compiler ask for an entry here when a variant is added.
 */
const ART: Record<AppIconVariant, Art> = {
  orva: { top: '#8e00f8', bottom: '#ff2a4a', notes: ['#ffffff', '#ffffff', '#ffffff'], line: '#ffffff', key: '#ffffff' },
  midnight: { top: '#05060c', bottom: '#141a33', notes: ['#8e00f8', '#d400b4', '#ff2a4a'], line: '#d400b4', key: '#e8eaf2' },
  mono: { top: '#2b2b2e', bottom: '#4a4a4f', notes: ['#ffffff', '#d9d9d9', '#b3b3b3'], line: '#ffffff', key: '#ededed' },
  ivory: { top: '#fbf6ec', bottom: '#e6d7b8', notes: ['#8c5a2b', '#c28a3a', '#5b3a1e'], line: '#d9a441', key: '#5b3a1e' },
};

/**
 * The three notes differ in height but end at the same y: 250 + 280, 330 + 200 and 210 + 320 all
 * give 530, which leaves 40 units above the line at 570.
 */
function svg(a: Art): string {
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1024 1024">' +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${a.top}"/><stop offset="1" stop-color="${a.bottom}"/></linearGradient></defs>` +
    '<rect x="102" y="102" width="820" height="820" rx="184" fill="url(#g)"/>' +
    `<rect x="290" y="250" width="110" height="280" rx="55" fill="${a.notes[0]}" fill-opacity="0.9"/>` +
    `<rect x="457" y="330" width="110" height="200" rx="55" fill="${a.notes[1]}"/>` +
    `<rect x="624" y="210" width="110" height="320" rx="55" fill="${a.notes[2]}" fill-opacity="0.8"/>` +
    `<rect x="250" y="570" width="524" height="16" rx="8" fill="${a.line}" fill-opacity="0.85"/>` +
    `<rect x="250" y="620" width="524" height="150" rx="36" fill="${a.key}"/>` +
    '</svg>'
  );
}

export function appIconPicture(variant: AppIconVariant): string {
  // The encoding is needed because a bare `#` in a colour would start the URL's fragment and cut
  // the picture off. A variant that the table lacks gets the colours of `orva`.
  return `data:image/svg+xml,${encodeURIComponent(svg(ART[variant] ?? ART.orva))}`;
}
