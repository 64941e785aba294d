// The piece's sound: the reference recording pointed at the piece, the scheduler that plays the
// piece through the output (silent while the recording plays along instead), the samples held
// for the piece and for every key, and the output started; while the sound cannot start yet (a
// plug-in still starting) the scene's clock waits for it. The samples and the scheduler follow
// each new piece that is not a live one.
import type { MidiMessage, Piece } from '../../../shell/common/piece-types.ts';
import { hostedSource } from '../../../shell/common/sound-sources.ts';
import { EVENT_SPACING_SEC } from '../../../shell/common/sustain.ts';
import { distinctNoteDemand } from '../../audio/regions.ts';
import type { SampleLease } from '../player-audio.ts';
import type { PlayerSession } from '../player-session.ts';
import { keepMounted, runStage } from './stage.ts';

/** Every key is kept loaded for live playing and previews, at this velocity. */
const LIVE_KEY_VELOCITY = 0.65;
const PEDAL_UP: MidiMessage = [0xb0, 64, 0];
const ALL_SOUND_OFF: MidiMessage = [0xb0, 123, 0];

export function mountSound(session: PlayerSession): () => void {
  return runStage(session, (own) => {
    const { audio, scene, bridge } = session;
    const { output } = audio;
    const reference = audio.referenceAudio;
    reference.setPiece(session.libraryId);
    own.add(() => reference.setPiece(null));

    const retain = (p: Piece): SampleLease => {
      const demand = distinctNoteDemand(p.notes);
      for (let midi = 0; midi < 128; midi++) demand.push({ midi, velocity: LIVE_KEY_VELOCITY });
      const next = output.retainNotes(demand);
      next.ready.catch((error: unknown) => console.error('Piece samples could not load:', error));
      return next;
    };

    let referencePlaying = false;
    const scheduler = audio.createScheduler(
      scene,
      (bytes, atTime) => {
        if (!referencePlaying) output.send(bytes, false, atTime);
      },
      (atMs) => output.audioTime(atMs),
      (time, playing, followGated, frame) => {
        const along = reference.drive(time, playing, scene.controls.speed, followGated, frame);
        if (along && !referencePlaying) {
          // The recording takes over from the piano: nothing of it may ring on.
          output.send(PEDAL_UP);
          output.send(ALL_SOUND_OFF);
        }
        referencePlaying = along;
      },
      (after) => output.cancelScheduled(after),
    );
    let lease = retain(session.piece);
    scheduler.setPiece(session.piece);
    const applyStatus = () => {
      scheduler.setEventSpacing(hostedSource(output.currentSource()) ? EVENT_SPACING_SEC : 0);
      scene.setSoundHold(output.starting());
    };
    const removeStatus = output.onStatus(applyStatus);
    const follow = (next: Piece) => {
      lease.dispose();
      lease = retain(next);
      scheduler.setPiece(next);
    };
    keepMounted(session, own, 'pieceSound', { follow }, () => {
      removeStatus();
      scheduler.dispose();
      lease.dispose();
    });

    void output
      .init()
      .then(() => bridge?.audio?.start())
      .catch((error: unknown) => console.error('[player] starting the sound failed:', error));
    applyStatus();
  });
}
