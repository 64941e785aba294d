// The "Before the take" group of the recording setup: the count-in and metronome switches and
// the tempo, set by a slider, by typing, or by dragging the tempo chip up and down.
import van from 'vanjs-core';
import { MAX_BPM, MIN_BPM, tempoRule, type Metronome, type MetronomePrefs } from './metronome.ts';

const { div, span, button, input } = van.tags;

export interface BeforeTakeHost {
  /** The stored preferences, kept current in place. */
  prefs: MetronomePrefs;
  metronome: Metronome;
  store(): void;
  /** Starts or stops the metronome to match the switches now. */
  inLine(): void;
}

export interface BeforeTakeControls {
  el: HTMLElement;
  /** Sets the tempo as the controls do; a live change is not stored. */
  setTempo(bpm: number, live: boolean): void;
  /** Ends a tempo drag (storing the tempo when it moved) and removes the listeners. */
  destroy(): void;
}

/** A tempo drag starts once the pointer moved this far up or down, pixels. */
export const TEMPO_DRAG_START_PX = 3;
/** Pixels of drag per BPM. */
export const TEMPO_DRAG_PX_PER_BPM = 2;

interface TempoDrag {
  pointerId: number;
  startY: number;
  startBpm: number;
  moved: boolean;
}

function toggleChip(title: string, on: () => boolean, flip: () => void): HTMLButtonElement {
  const chip = button({ type: 'button', class: 'chip chip--toggle', title });
  const show = () => {
    chip.classList.toggle('is-on', on());
    chip.setAttribute('aria-pressed', String(on()));
    chip.textContent = on() ? 'On' : 'Off';
  };
  chip.addEventListener('click', () => {
    flip();
    show();
  });
  show();
  return chip;
}

export function createBeforeTakeControls(host: BeforeTakeHost): BeforeTakeControls {
  const { prefs } = host;

  const countIn = toggleChip(
    'Count-in: four clicked beats before the take starts',
    () => prefs.countIn,
    () => {
      prefs.countIn = !prefs.countIn;
      host.store();
    },
  );
  const click = toggleChip(
    'Metronome: clicks only while playback is running',
    () => prefs.click,
    () => {
      prefs.click = !prefs.click;
      host.inLine();
      host.store();
    },
  );

  const bounds = { min: String(MIN_BPM), max: String(MAX_BPM), step: '1' };
  const slider = input({ type: 'range', class: 'rec-setup__slider', ...bounds, 'aria-label': 'Tempo (BPM)' });
  const field = input({ type: 'number', class: 'chip__num', ...bounds, 'aria-label': 'Tempo (BPM); drag up or down to change' });
  const chip = div({ class: 'chip chip--tempo', title: 'Tempo: drag anywhere up or down to change BPM' }, field, span({ class: 'chip__unit' }, 'BPM'));

  const setTempo = (value: number, live: boolean) => {
    const bpm = tempoRule(value);
    prefs.bpm = bpm;
    slider.value = String(bpm);
    field.value = String(bpm);
    host.metronome.setBpm(bpm);
    if (!live) host.store();
  };

  slider.addEventListener('input', () => setTempo(slider.valueAsNumber, true));
  slider.addEventListener('change', () => setTempo(slider.valueAsNumber, false));
  field.addEventListener('change', () => setTempo(field.valueAsNumber, false));

  let drag: TempoDrag | null = null;
  const onMove = (e: PointerEvent) => {
    if (!drag || e.pointerId !== drag.pointerId) return;
    const up = drag.startY - e.clientY;
    if (!drag.moved && Math.abs(up) < TEMPO_DRAG_START_PX) return;
    drag.moved = true;
    e.preventDefault();
    setTempo(drag.startBpm + up / TEMPO_DRAG_PX_PER_BPM, true);
  };
  const endDrag = () => {
    const ended = drag;
    if (!ended) return;
    drag = null;
    window.removeEventListener('pointermove', onMove);
    window.removeEventListener('pointerup', onUp);
    window.removeEventListener('pointercancel', onUp);
    if (ended.moved) host.store();
  };
  function onUp(e: PointerEvent): void {
    if (drag && e.pointerId === drag.pointerId) endDrag();
  }
  const onDown = (e: PointerEvent) => {
    if (e.button !== 0 || drag) return;
    e.stopPropagation();
    drag = { pointerId: e.pointerId, startY: e.clientY, startBpm: prefs.bpm, moved: false };
    window.addEventListener('pointermove', onMove);
    window.addEventListener('pointerup', onUp);
    window.addEventListener('pointercancel', onUp);
  };
  chip.addEventListener('pointerdown', onDown);

  setTempo(prefs.bpm, true);

  const row = (label: string, ...controls: HTMLElement[]) => div({ class: 'vrow rec-ctrl' }, span({ class: 'vrow__label' }, label), ...controls);
  const tempoRow = row('Tempo', slider, chip);
  tempoRow.classList.add('rec-ctrl--tempo');
  const el = div({ class: 'vcontrols-host rec-setup__host' }, row('Count-in', countIn), row('Metronome', click), tempoRow);

  return {
    el,
    setTempo,
    destroy() {
      endDrag();
      chip.removeEventListener('pointerdown', onDown);
    },
  };
}
