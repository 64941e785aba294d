// What the transcription model reads and gives: 10 s of 16 kHz mono audio in, seven heads of
// per-frame curves out at 100 frames per second. The model file, the runtime that runs it and
// the post-processing that reads its heads all meet here.
import { LOWEST_KEY } from './keys.ts';

export const MODEL_SAMPLE_RATE = 16000;
/** Samples of one model input: 10 s. */
export const SEGMENT_SAMPLES = 160000;
export const FRAMES_PER_SECOND = 100;
export const KEY_COUNT = 88;
export { LOWEST_KEY };

/** The model's one input: float32 [1, SEGMENT_SAMPLES]. */
export const MODEL_INPUT = 'waveform';

/** The heads in their fixed order, every one float32 [1, frames, cols]. */
export const MODEL_HEADS = [
  'reg_onset_output',
  'reg_offset_output',
  'frame_output',
  'velocity_output',
  'reg_pedal_onset_output',
  'reg_pedal_offset_output',
  'pedal_frame_output',
] as const;

export type ModelHead = (typeof MODEL_HEADS)[number];

/** Columns of a head: one per key (column k is MIDI note LOWEST_KEY + k) or one for the pedal. */
export function headCols(head: ModelHead): number {
  return head.startsWith('reg_pedal') || head === 'pedal_frame_output' ? 1 : KEY_COUNT;
}
