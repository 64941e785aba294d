// Turns a piece into MIDI messages while a falling-notes scene plays it. It has no timer of its
// own: the scene calls its audio tick once per frame, and each tick sends every event due within
// a short look-ahead, stamped on the output clock, so the sound does not depend on frame timing.
import { eventBytes } from '../../shell/common/piece-events.ts';
import type { HandFilter, MidiMessage, Piece } from '../../shell/common/piece-types.ts';
import { PEDAL_DOWN } from '../../shell/common/sustain.ts';
import { buildSchedule, codeBytes, EMPTY_SCHEDULE, firstIndexFrom, handOf, KIND_OFF, KIND_ON, KIND_PEDAL, kindOf, midiOf, type ScheduleColumns } from './schedule-columns.ts';
import type { AudioFrame } from '../scene/transport.ts';

/**
 * Piece seconds of look-ahead at speed 1 (scaled by the speed) at ordinary frame rates; slower
 * frames get the measured frame interval and `FRAME_MARGIN_SEC` instead.
 */
export const SCHEDULER_LOOKAHEAD_SEC = 0.1;
/**
 * A step forward longer than this beyond the frame's own step (or any step back) is a seek: the
 * scene may set its clock without saying so (a tick called directly, a forward seek it missed).
 */
export const SCHEDULER_JUMP_SEC = 0.25;
/** What a late frame may add to the measured frame interval before its notes come late. */
export const FRAME_MARGIN_SEC = 0.05;
/** The measured interval falls this share per tick towards shorter frames; a long one counts at once. */
const INTERVAL_DECAY = 0.95;
/** Gaps this long are stalls, not frames: they do not widen the look-ahead. */
const STALL_SEC = 2;
const MIN_SPEED = 0.01;
const SOFTEN = 0.92;

const PEDAL_UP: MidiMessage = [0xb0, 64, 0];
const ALL_SOUND_OFF: MidiMessage = [0xb0, 123, 0];

/** What the scheduler needs of its scene. */
export interface SchedulerScene {
  setAudioTick(tick: ((time: number, playing: boolean, handFilter: HandFilter, followGated: boolean, frame?: AudioFrame) => void) | null): void;
  getTime(): number;
  readonly controls: { readonly speed: number };
}

/** Plays one message, at a time on the output clock or, without one, at once. */
export type SchedulerSend = (bytes: MidiMessage, atTime?: number) => void;
/** The output clock in seconds, or null when nothing can play on time. */
export type AudioClock = () => number | null;
export type SchedulerTap = (time: number, playing: boolean, followGated: boolean, frame?: AudioFrame) => void;

/** A note-on a little softer (the hover preview's voice); every other message as it is. */
export function softenNoteOn(bytes: MidiMessage): MidiMessage {
  if ((bytes[0] & 0xf0) !== 0x90 || bytes[2] === 0) return bytes;
  return [bytes[0], bytes[1], Math.max(1, Math.round(bytes[2] * SOFTEN))];
}

/** The largest double below `x` (x > 0): events at `x` itself count as not yet considered. */
function prevBelow(x: number): number {
  return x - Math.max(Number.EPSILON * Math.abs(x), Number.MIN_VALUE);
}

export class MidiPlaybackScheduler {
  private schedule: ScheduleColumns = EMPTY_SCHEDULE;
  private piece: Piece | null = null;
  private spacing = 0;
  private index = 0;
  private lastTime = 0;
  private wasPlaying = false;
  private muted = false;
  /** Piece time up to which events have been considered while playing. */
  private sentUntil = 0;
  /** The longest recent gap between frames, wall seconds, fading towards shorter ones. */
  private frameSec = 0;
  /** The value of the last pedal message handed to the output (0 when up). */
  private sentPedal = 0;
  /** Keys whose sent note-ons still wait for a note-off: count and the latest note-on's stamp. */
  private readonly sounding = new Map<number, { count: number; at: number | undefined }>();
  private disposed = false;

  constructor(
    private readonly scene: SchedulerScene,
    private readonly send: SchedulerSend,
    private readonly clock: AudioClock = () => null,
    private readonly tap?: SchedulerTap,
  ) {
    scene.setAudioTick((time, playing, handFilter, followGated, frame) => this.tick(time, playing, handFilter, followGated, frame));
  }

  setPiece(piece: Piece | null): void {
    this.piece = piece;
    this.rebuild();
  }

  setEventSpacing(seconds: number): void {
    const spacing = Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
    if (spacing === this.spacing) return;
    this.spacing = spacing;
    if (this.piece) this.rebuild();
  }

  /** `frame`, from the scene, tells a stepped clock from a set one and carries the loop in force. */
  tick(time: number, playing: boolean, handFilter: HandFilter, followGated = false, frame?: AudioFrame): void {
    if (this.disposed) return;
    this.tap?.(time, playing, followGated, frame);

    // How far apart frames come, measured while paused too: the first frames of playback need it.
    const gap = frame?.frameSec ?? 0;
    if (gap > 0 && gap < STALL_SEC) this.frameSec = Math.max(gap, this.frameSec * INTERVAL_DECAY);

    if (followGated !== this.muted) {
      if (followGated) this.sendPedal(PEDAL_UP);
      else this.reassertPedal(time);
      this.muted = followGated;
    }

    if (!playing) {
      if (this.wasPlaying) {
        this.allNotesOff();
        this.wasPlaying = false;
      }
      this.lastTime = time;
      return;
    }

    const speed = Math.max(MIN_SPEED, this.scene.controls.speed);
    const stepSec = frame?.stepSec ?? 0;
    const jump = frame?.jumped === true || time < this.lastTime || time - this.lastTime > SCHEDULER_JUMP_SEC + stepSec * speed;
    const fresh = jump || !this.wasPlaying;
    let cuts: Map<number, number> | null = null;
    if (fresh) {
      // The cut notes' note-offs wait for this tick's note-ons: see `sendCuts`.
      cuts = this.cutAhead();
      this.sendPedal(PEDAL_UP);
      this.send(ALL_SOUND_OFF);
      // From where the transport set out this frame: the notes of the first step after a start
      // or a seek are due now, not lost.
      this.index = firstIndexFrom(this.schedule, Math.min(time, frame?.from ?? time));
      if (!this.muted) this.reassertPedal(time);
      this.wasPlaying = true;
    }

    const clock = this.clock();
    const lookAhead = Math.max(SCHEDULER_LOOKAHEAD_SEC, this.frameSec + FRAME_MARGIN_SEC) * speed;
    let horizon = clock !== null ? time + lookAhead : time;
    // Nothing at or after the loop's end goes out before the wrap: a note handed out cannot be
    // called back, and would sound past the end before the jump cuts it.
    const loopEnd = frame?.loop && time < frame.loop.b ? frame.loop.b : Infinity;
    const { time: times, code: codes, length } = this.schedule;
    const struck = new Set<number>();
    while (this.index < length && times[this.index] <= horizon && times[this.index] < loopEnd) {
      const at = clock !== null ? clock + Math.max(0, (times[this.index] - time) / speed) : undefined;
      const eventTime = times[this.index];
      const code = codes[this.index++];
      const kind = kindOf(code);
      if (kind === KIND_OFF) this.sendNote(code, at);
      else if (this.muted) continue;
      // A note-on whose moment passed between frames is dropped: late, it would sound out of
      // time. Only the first step of a start or a seek plays its notes at once.
      else if (kind === KIND_ON && at !== undefined && eventTime < time && !fresh) continue;
      else if (kind === KIND_PEDAL) this.sendPedal(codeBytes(code), at);
      else if (handFilter === 'both' || handOf(code) === handFilter) {
        this.sendNote(code, at);
        struck.add(midiOf(code));
      }
    }
    if (cuts) this.sendCuts(cuts, struck);
    if (horizon >= loopEnd) horizon = Math.max(time, prevBelow(loopEnd));
    this.sentUntil = Math.max(time, horizon);
    this.lastTime = time;
  }

  /**
   * Pedal up, then all sound off, both at once. A note-on already handed out for a moment still
   * to come would begin after them and, its note-off never sent, ring on in a plug-in: it gets
   * its note-off at its own stamp (one event spacing later, so a plug-in keeps the two in order).
   */
  allNotesOff(): void {
    const cuts = this.cutAhead();
    this.sendPedal(PEDAL_UP);
    this.send(ALL_SOUND_OFF);
    this.sendCuts(cuts, new Set());
  }

  /** The sounding keys whose latest note-on is stamped after the clock, with that stamp; forgets every sounding key. */
  private cutAhead(): Map<number, number> {
    const clock = this.clock();
    const cuts = new Map<number, number>();
    if (clock !== null) for (const [midi, held] of this.sounding) if (held.at !== undefined && held.at > clock) cuts.set(midi, held.at);
    this.sounding.clear();
    return cuts;
  }

  /**
   * Note-offs for the cut keys, except a key struck again meanwhile: its new note-on restrikes
   * the key and that note's own note-off ends it, while a cut handed over after it could end
   * the new note instead.
   */
  private sendCuts(cuts: ReadonlyMap<number, number>, struck: ReadonlySet<number>): void {
    for (const [midi, at] of cuts) if (!struck.has(midi)) this.send(eventBytes({ kind: 'off', time: 0, midi }), at + this.spacing);
  }

  /** Puts the piece's pedal down again when it is held at `time`. */
  reassertPedal(time: number): void {
    const value = this.pedalValueBefore(time, false);
    if (value >= PEDAL_DOWN) this.sendPedal(eventBytes({ kind: 'pedal', time, value }));
  }

  /** The value of the last pedal event before `time` (or at it, when `inclusive`); -1 for none. */
  private pedalValueBefore(time: number, inclusive: boolean): number {
    const { pedalTime, pedalValue } = this.schedule;
    let lo = 0;
    let hi = pedalTime.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      const t = pedalTime[mid];
      if (t < time || (inclusive && t === time)) lo = mid + 1;
      else hi = mid;
    }
    return lo > 0 ? pedalValue[lo - 1] : -1;
  }

  private sendPedal(bytes: MidiMessage, at?: number): void {
    this.sentPedal = bytes[2];
    this.send(bytes, at);
  }

  dispose(): void {
    if (this.disposed) return;
    this.allNotesOff();
    this.disposed = true;
    this.scene.setAudioTick(null);
  }

  /** A note-on or note-off by its event code. */
  private sendNote(code: number, at: number | undefined): void {
    const midi = midiOf(code);
    const held = this.sounding.get(midi);
    if (kindOf(code) === KIND_ON) {
      if (held) {
        held.count += 1;
        held.at = at;
      } else this.sounding.set(midi, { count: 1, at });
    } else if (held) {
      if (--held.count <= 0) this.sounding.delete(midi);
    }
    this.send(codeBytes(code), at);
  }

  private rebuild(): void {
    const piece = this.piece;
    if (!piece) {
      this.schedule = EMPTY_SCHEDULE;
      this.index = 0;
      return;
    }
    this.schedule = buildSchedule(piece, this.spacing);
    const time = this.scene.getTime();
    if (this.wasPlaying) {
      // An edit while playing: what was already sent is not sent again (a second note-on would
      // restrike the key), and notes the edit removed or cut short are ended now. The next
      // tick's jump test still sees a seek made meanwhile, against the last tick's time.
      this.index = firstIndexFrom(this.schedule, this.sentUntil, false);
      this.endOrphanedNotes();
      if (!this.muted) this.settlePedal();
      return;
    }
    this.index = firstIndexFrom(this.schedule, time);
    this.lastTime = time;
    if (!this.muted) this.reassertPedal(time);
  }

  /**
   * After an edit while playing, the output already holds the pedal as last sent, which may lie
   * ahead of the scene's time (a pedal-up handed out for a moment still to come). Only when the
   * edited piece has the pedal otherwise at the point sent up to does it change, at once; putting
   * back the pedal of the scene's time would hold every later note.
   */
  private settlePedal(): void {
    const value = this.pedalValueBefore(this.sentUntil, true);
    const down = value >= PEDAL_DOWN;
    if (down === this.sentPedal >= PEDAL_DOWN) return;
    this.sendPedal(down ? eventBytes({ kind: 'pedal', time: this.sentUntil, value }) : PEDAL_UP);
  }

  /**
   * Sends a note-off for every sounding note whose note-off is no longer ahead in the schedule.
   * It goes no earlier than the key's latest note-on, which may still lie ahead on the clock.
   */
  private endOrphanedNotes(): void {
    if (this.sounding.size === 0) return;
    // Note-offs ahead that end notes begun before the resume point.
    const opened = new Map<number, number>();
    const closing = new Map<number, number>();
    const { code: codes, length } = this.schedule;
    for (let i = this.index; i < length; i++) {
      const kind = kindOf(codes[i]);
      const midi = midiOf(codes[i]);
      if (kind === KIND_ON) opened.set(midi, (opened.get(midi) ?? 0) + 1);
      else if (kind === KIND_OFF) {
        const open = opened.get(midi) ?? 0;
        if (open > 0) opened.set(midi, open - 1);
        else closing.set(midi, (closing.get(midi) ?? 0) + 1);
      }
    }
    const clock = this.clock();
    for (const [midi, held] of [...this.sounding]) {
      const missing = held.count - (closing.get(midi) ?? 0);
      if (missing <= 0) continue;
      const at = clock === null ? undefined : Math.max(clock, held.at ?? clock);
      for (let n = 0; n < missing; n++) this.sendNote(KIND_OFF | (midi << 8), at);
    }
  }
}
