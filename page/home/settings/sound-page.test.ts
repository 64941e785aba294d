// @vitest-environment happy-dom
// The Sound page per platform, in a file of its own: building it starts the page's sound picker
// and MIDI keyboards row, whose page-wide state the dialog's own tests must not inherit.
import van from 'vanjs-core';
import { afterEach, expect, test } from 'vitest';
import type { SettingsState } from './settings-state.ts';
import { soundSection } from './sound-page.ts';

afterEach(() => {
  delete globalThis.orvanta;
});

test.each([
  ['darwin', 'Your AU plugins'],
  ['win32', 'Your VST3 plugins'],
  ['linux', null],
])('on %s the hosted plug-ins card is %j, with "Scan again" only beside it', (platform, heading) => {
  globalThis.orvanta = { platform, audio: { listHostedPianos: async () => [] } } as never;
  // The page alone, not the dialog: opening that would start the page's one sound output.
  const state = { tick: van.state(0), editorOpening: van.state(null), volume: van.state(70), sinks: van.state([]), mics: van.state([]), picker: null, midiCleanup: null } as never as SettingsState;
  const page = soundSection(state);
  try {
    expect([...page.querySelectorAll('.scard-label')].map((l) => l.textContent)).toEqual(heading ? ['Default sounds', heading, 'Devices'] : ['Default sounds', 'Devices']);
    expect([...page.querySelectorAll('.settings__btn')].some((b) => b.textContent === 'Scan again')).toBe(heading !== null);
  } finally {
    state.picker?.dispose();
    state.midiCleanup?.();
  }
});
