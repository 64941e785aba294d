// The pedal light: a small sustain mark above the keyboard's left end that lights while the
// pedal is down, be it the pianist's pedal or the piece's own at the scene time. It touches the
// page only when that state flips.
import type { Piece } from '../../../shell/common/piece-types.ts';
import { isPedalDownAt } from '../../../shell/common/sustain.ts';
import { sustainPedal } from '../../audio/live-input.ts';
import { disposables } from '../../core/disposables.ts';
import type { FallingNotesScene } from '../../scene/falling-notes-scene.ts';
import type { PedalLight } from '../player-parts.ts';
import { onPedalLightChange, pedalLightEnabled } from '../player-stores.ts';

export interface Glyph {
  x: number;
  y: number;
  w: number;
  h: number;
  d: string;
}

/** The piano pedal sign "Ped." in font units: y points up and the lower edge lies at -8. */
export const pedalGlyph: Glyph = {
  x: 0,
  y: -8,
  w: 1019,
  h: 563,
  d: [
    // P
    'M20,-8H100V260H250A147.5,147.5 0 0 1 250,555H20Z',
    'M100,330H240A77.5,77.5 0 0 1 240,485H100Z',
    // e
    'M405,130A120,120 0 1 0 645,130A120,120 0 1 0 405,130Z',
    'M465,130A60,60 0 1 1 585,130A60,60 0 1 1 465,130Z',
    // d
    'M665,130A120,120 0 1 0 905,130A120,120 0 1 0 665,130Z',
    'M725,130A60,60 0 1 1 845,130A60,60 0 1 1 725,130Z',
    'M905,-8H965V555H905Z',
    // the closing dot
    'M973,20A22,22 0 1 0 1017,20A22,22 0 1 0 973,20Z',
  ].join(''),
};

const SVG_NS = 'http://www.w3.org/2000/svg';

export function glyphSvg(glyph: Glyph, className: string): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('class', className);
  svg.setAttribute('viewBox', `${glyph.x} ${-(glyph.y + glyph.h)} ${glyph.w} ${glyph.h}`);
  svg.setAttribute('aria-hidden', 'true');
  const path = document.createElementNS(SVG_NS, 'path');
  path.setAttribute('d', glyph.d);
  path.setAttribute('transform', 'scale(1 -1)');
  path.setAttribute('fill', 'currentColor');
  path.setAttribute('fill-rule', 'evenodd');
  svg.append(path);
  return svg;
}

export function mountPedalLight(
  container: HTMLElement,
  scene: Pick<FallingNotesScene, 'getTime'>,
  getPiece: () => Piece,
  live: { isDown(): boolean; onChange(listener: (down: boolean) => void): () => void } = sustainPedal,
): PedalLight {
  const box = document.createElement('div');
  box.className = 'pedal-light';
  box.setAttribute('aria-hidden', 'true');
  box.append(glyphSvg(pedalGlyph, 'pedal-light__ped'));
  container.append(box);
  let down = false;
  const showPref = () => {
    box.hidden = !pedalLightEnabled();
  };
  const evaluate = () => {
    const now = live.isDown() || isPedalDownAt(getPiece().pedals, scene.getTime());
    if (now === down) return;
    down = now;
    box.classList.toggle('is-down', down);
  };
  showPref();
  evaluate();
  const own = disposables();
  own.add(live.onChange(evaluate));
  own.add(onPedalLightChange(showPref));
  return {
    frame: evaluate,
    destroy() {
      own.dispose();
      box.remove();
    },
  };
}
