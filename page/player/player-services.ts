// The page's own engines as the player uses them: the one sound output, a playback scheduler
// per scene, the MIDI hub, the live pedal, the display-sleep holds, the always-on capture and
// the reference recording; and the parts the page's player carries (the piano roll's code is
// loaded when a player first mounts it).
import { holdDisplayAwake, releaseDisplayAwake } from '../audio/keep-awake.ts';
import { sustainPedal } from '../audio/live-input.ts';
import { onMidiDevicesChanged, onMidiMessage } from '../audio/midi-input.ts';
import { output } from '../audio/output.ts';
import { mergeRecordedEvents } from '../audio/recorded-events.ts';
import { referenceAudio, shiftReferencePlacement } from '../audio/reference-audio.ts';
import { retroBuffer } from '../audio/retro-buffer.ts';
import { MidiPlaybackScheduler } from '../audio/scheduler.ts';
import { FallingNotesScene } from '../scene/falling-notes-scene.ts';
import { stageRenderers } from '../scene/renderer-keeper.ts';
import { appNeighbours } from '../core/app/app-neighbours.ts';
import { lazyStartTour } from '../home/lazy-tour.ts';
import type { PlayerAudio } from './player-audio.ts';
import type { PlayerServices } from './player-parts.ts';
import { createColorPainter } from './edit-toolbar/color-painter.ts';
import { mountEditToolbar } from './edit-toolbar/edit-toolbar.ts';
import { mountLearnOverlay } from './learn/learn-overlay.ts';
import { mountPedalLight } from './learn/pedal-light.ts';
import { mountPlayerPopovers } from './popovers/player-popovers.ts';
import { mountLiveChord } from './live-chord.ts';
import { mountLookPanel } from './look/look-panel.ts';
import { lazyPianoRoll } from './roll/lazy-roll.ts';
import { mountStageEditor } from './stage-edit/stage-editor.ts';
import { typingScaleSource } from './typing/typing-scale.ts';
import { mountTransportBar } from './transport-bar.ts';

export const pageAudio: PlayerAudio = {
  output,
  createScheduler: (scene, send, clock, tap, cancel) => new MidiPlaybackScheduler(scene, send, clock, tap, { cancel }),
  onMidiMessage,
  onMidiDevicesChanged,
  sustainPedal,
  holdDisplayAwake,
  releaseDisplayAwake,
  retroBuffer,
  referenceAudio,
  mergeRecordedEvents,
  shiftReferencePlacement,
};

export function pagePlayerServices(): PlayerServices {
  return {
    audio: pageAudio,
    // Piece after piece on one renderer: its programs are built once for the page.
    stageCanvas: () => stageRenderers.canvas(),
    createScene: (canvas, piece) => new FallingNotesScene(canvas, piece, {}, { keeper: stageRenderers }),
    parts: {
      transport: mountTransportBar,
      liveChord: mountLiveChord,
      lookPanel: mountLookPanel,
      learnOverlay: mountLearnOverlay,
      pedalLight: mountPedalLight,
      roll: (player) => lazyPianoRoll(player, typingScaleSource),
      editToolbar: (container, actions) => mountEditToolbar(container, actions),
      colorPainter: createColorPainter,
      stageEditor: mountStageEditor,
      // The panel and the export pipeline behind it load with the first Export.
      exportPanel: (root, scene, host) => import('../export/export-panel.ts').then((m) => m.mountExportPanel(root, scene, host)),
      startTour: lazyStartTour,
      popovers: (root, host) => mountPlayerPopovers(root, host),
    },
    neighbours: appNeighbours,
  };
}
