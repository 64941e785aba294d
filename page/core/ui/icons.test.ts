// @vitest-environment happy-dom
import { describe, expect, test } from 'vitest';
import { FILLED_ICONS, icon, iconFragment, iconPaths } from './icons.ts';

/**
 * The order matters as much as the names, since the list is compared with the table's keys as an
 * array. A new icon has to go at the same position in both. "star-filled" is absent because it has
 * no entry of its own.
 */
const NAMES =
  'tune-notes tune-hitline tune-hits tune-keyboard image back chevron-right chevron-down download check arrow-up-right copy dices alert edit brush pointer move swap sparkles refresh more star plus grid list search bracket-start bracket-end settings help crop keyboard-off locate globe mail info folder folder-plus mic play pause repeat repeat-off disc disc-3 scroll-text x ban command delete shift layers separator-horizontal sliders-horizontal music-2 target-rings wallpaper clapperboard graduation-cap piano minus infinity eraser app-window-mac keyboard upload music-4 volume volume-low volume-off falling roll user key key-round trash cut-after cut-before scissors rotate-ccw save undo redo finder signpost palette laptop smartphone audio-lines history rocket brand-x brand-instagram brand-tiktok brand-youtube'.split(
    ' ',
  );

describe('the icon set', () => {
  test('has the 96 entries in table order, each drawing something from plain shapes only', () => {
    expect(Object.keys(iconPaths)).toEqual(NAMES);
    for (const name of NAMES) {
      const el = icon(name);
      // Catches an entry whose markup yields no shape when parsed, which would otherwise show as a
      // blank icon. The second argument puts the icon's name in the failure message.
      expect(el.children.length, name).toBeGreaterThan(0);
      for (const shape of el.children) expect(['path', 'circle', 'rect', 'line', 'polyline', 'polygon', 'ellipse'], name).toContain(shape.tagName.toLowerCase());
    }
  });

  test('a stroked icon carries the drawing style, sized and hidden from assistive technology', () => {
    const el = icon('folder', 14);
    expect(Object.fromEntries(['class', 'width', 'height', 'viewBox', 'fill', 'stroke', 'stroke-width', 'stroke-linecap', 'stroke-linejoin', 'aria-hidden'].map((a) => [a, el.getAttribute(a)]))).toEqual({
      class: 'icon',
      width: '14',
      height: '14',
      viewBox: '0 0 24 24',
      fill: 'none',
      stroke: 'currentColor',
      'stroke-width': '2',
      'stroke-linecap': 'round',
      'stroke-linejoin': 'round',
      'aria-hidden': 'true',
    });
  });

  test('"star-filled" draws the star solid; the filled set is filled and not stroked', () => {
    const star = icon('star');
    const solid = icon('star-filled');
    // Both names resolve to the same entry, so the shapes inside are identical; the solid look
    // comes only from fill and stroke on the outer element, which are chosen by the name as asked
    // for.
    expect(solid.innerHTML).toBe(star.innerHTML);
    expect([star.getAttribute('fill'), star.getAttribute('stroke')]).toEqual(['none', 'currentColor']);
    expect([solid.getAttribute('fill'), solid.getAttribute('stroke')]).toEqual(['currentColor', 'none']);
    // "star-filled" is one of the ten, although it is not a key of the icon table.
    expect(FILLED_ICONS.size).toBe(10);
    for (const name of FILLED_ICONS) expect(icon(name).getAttribute('fill'), name).toBe('currentColor');
  });

  test('an unknown name gives an empty 18 px icon and an empty fragment', () => {
    const el = icon('no-such-icon');
    expect([el.getAttribute('width'), el.getAttribute('height'), el.children.length]).toEqual(['18', '18', 0]);
    expect(iconFragment('no-such-icon')).toBe('');
    // "toString" and "constructor" exist on every plain object through its prototype. The lookup
    // must therefore test for own keys; a bare index would return an inherited function in place
    // of drawing text.
    expect(iconFragment('toString')).toBe('');
    expect(icon('constructor').children.length).toBe(0);
  });

  test('"key" is the eighth note of "music-2"; the stroked "key-round" and "palette" keep their filled dots', () => {
    expect(iconFragment('key')).toBe(iconFragment('music-2'));
    // The outer element of a stroked icon has fill "none", so a dot stays solid only if its own
    // fill attribute survives the parsing and rebuilding of the shapes.
    expect(icon('key-round').querySelector('circle[fill="currentColor"]')).not.toBeNull();
    expect(icon('palette').querySelectorAll('circle[fill="currentColor"]').length).toBeGreaterThan(1);
  });
});
