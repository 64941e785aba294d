// The player's work in each scene frame: before it, the stage editor applies its pending live
// edits; after it, the roll is invalidated, the lanes and the keyboard top follow, and while the
// page is visible the stage editor, the learn overlay and the pedal light paint. A failing hook
// is reported once and skipped; the frame, and the music, go on.
import type { LearnOverlay, PedalLight, PianoRoll, StageEditor } from '../player-parts.ts';
import type { PlayerSession } from '../player-session.ts';
import type { KeyboardTop } from './keyboard-top.ts';
import { runStage } from './stage.ts';

export interface FrameHooksHost {
  stageEditor: StageEditor | null;
  roll: PianoRoll | null;
  learnOverlay: LearnOverlay | null;
  pedalLight: PedalLight | null;
  keyboardTop: KeyboardTop;
}

export function mountFrameHooks(session: PlayerSession, host: FrameHooksHost): () => void {
  return runStage(session, (own) => {
    const { scene, mounted } = session;
    const { stageEditor, roll, learnOverlay, pedalLight, keyboardTop } = host;
    const failed = new Set<string>();
    const guarded = (name: string, run: () => void) => {
      try {
        run();
      } catch (error) {
        if (failed.has(name)) return;
        failed.add(name);
        console.error(`[player] the ${name} failed in a frame:`, error);
      }
    };
    scene.setBeforeFrame(() => {
      if (stageEditor) guarded('stage editor', () => stageEditor.flushLive());
    });
    scene.setFrameListener(() => {
      if (roll) guarded('piano roll', () => roll.invalidate());
      // Edit mode is made after the hooks are installed.
      mounted.editMode?.refreshLanes();
      if (keyboardTop.moved()) guarded('keyboard top', keyboardTop.update);
      if (document.hidden) return;
      if (stageEditor) guarded('stage editor', () => stageEditor.frame());
      if (learnOverlay) guarded('learn overlay', () => learnOverlay.frame());
      if (pedalLight) guarded('pedal light', () => pedalLight.frame());
    });
    own.add(() => {
      scene.setBeforeFrame(null);
      scene.setFrameListener(null);
    });
  });
}
