// The export preview's sound, while the panel is open: when the recording is the export's sound
// it plays in the piano's place (the piano muted, the recording at the player's volume), and the
// fade preview dips whichever of the two is sounding. It holds the output's volume from before
// it touched it, and gives it back when it stops.
import { volumeGain } from '../audio/sampler.ts';
import type { ReferenceAudioEngine } from '../audio/reference-engine.ts';

export interface RecordingPreviewOptions {
  engine: Pick<ReferenceAudioEngine, 'syncPreview' | 'stopPreview' | 'setFadeGain' | 'setMasterGain'>;
  output: { status(): { volume: number }; setVolume(volume: number): void };
  scene: { getTime(): number; readonly controls: { readonly playing: boolean } };
  /** The panel is open: closed, nothing is previewed. */
  active(): boolean;
  recordingIsSound(): boolean;
}

export interface RecordingPreview {
  /** Starts or stops the recording to match: it sounds while it is the sound and the player plays. */
  sync(): void;
  /** After a seek, a loop back or a new offset: a running recording starts again at the player's time. */
  restart(): void;
  /** The recording stops and the output's volume is given back. */
  stop(): void;
  /** Once a tick: the output's volume listeners would otherwise take the recording down with the muted piano. */
  keepGain(): void;
  /** The fade preview's audio gain while playing: on the recording's fade gain, else a dip of the output's volume. */
  fade(gain: number): void;
  /** No fade now: the recording's fade gain back to 1 and, unless the recording is playing, the output's volume. */
  unfade(): void;
  dispose(): void;
}

export function createRecordingPreview(options: RecordingPreviewOptions): RecordingPreview {
  const { engine, output, scene } = options;
  let running = false;
  // The output's volume from before the mute or the dip; null while the output is as it was.
  let rememberedVolume: number | null = null;

  const undoDip = () => {
    if (rememberedVolume !== null) {
      output.setVolume(rememberedVolume);
      rememberedVolume = null;
    }
  };
  const stop = () => {
    if (running) engine.stopPreview();
    running = false;
    engine.setFadeGain(1);
    undoDip();
  };

  return {
    sync() {
      const want = options.active() && options.recordingIsSound() && scene.controls.playing;
      if (want && !running) {
        engine.setFadeGain(1);
        undoDip();
        rememberedVolume = output.status().volume;
        output.setVolume(0);
        engine.setMasterGain(volumeGain(rememberedVolume));
        engine.syncPreview(scene.getTime(), true);
        running = true;
      } else if (!want && running) {
        stop();
      }
    },
    restart() {
      if (running) engine.syncPreview(scene.getTime(), true);
    },
    stop,
    keepGain() {
      if (running && rememberedVolume !== null) engine.setMasterGain(volumeGain(rememberedVolume));
    },
    fade(gain) {
      if (options.recordingIsSound()) engine.setFadeGain(gain);
      else {
        rememberedVolume ??= output.status().volume;
        output.setVolume(rememberedVolume * gain);
      }
    },
    unfade() {
      engine.setFadeGain(1);
      if (!running) undoDip();
    },
    dispose: stop,
  };
}
