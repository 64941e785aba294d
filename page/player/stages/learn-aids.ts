// The learn overlay and the pedal light over the stage. On every change of MIDI devices the live
// pedal and the live chord start afresh: a keyboard that went can no longer let go of what it held.
import type { LearnOverlay, PedalLight } from '../player-parts.ts';
import type { PlayerSession } from '../player-session.ts';
import type { LiveInput } from './live-input.ts';
import { mountStage, type Mounted } from './stage.ts';

export function mountLearnAids(
  session: PlayerSession,
  host: { live: LiveInput },
): Mounted<{ learnOverlay: LearnOverlay | null; pedalLight: PedalLight | null }> {
  return mountStage(session, (own) => {
    const { root, canvas, scene, audio, services } = session;
    const getPiece = () => session.piece;
    let learnOverlay: LearnOverlay | null = null;
    let pedalLight: PedalLight | null = null;
    if (services.parts.learnOverlay) {
      const overlay = services.parts.learnOverlay(root, canvas, scene, getPiece);
      learnOverlay = overlay;
      own.add(() => overlay.destroy());
    }
    if (services.parts.pedalLight) {
      const light = services.parts.pedalLight(root, scene, getPiece);
      pedalLight = light;
      own.add(() => light.destroy());
    }
    own.add(
      audio.onMidiDevicesChanged(() => {
        audio.sustainPedal.reset();
        host.live.chord?.reset();
      }),
    );
    return { learnOverlay, pedalLight };
  });
}
