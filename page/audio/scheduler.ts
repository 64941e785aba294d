// Turns a piece into MIDI messages while a falling-notes scene plays it. It has no timer of its
// own: the scene calls its audio tick once per frame, and each tick sends every event due within
// a short look-ahead, stamped on the output clock, so the sound does not depend on frame timing.
import { eventBytes } from '../../shell/common/piece-events.ts';
import type { HandFilter, MidiMessage, Piece } from '../../shell/common/piece-types.ts';
import { PEDAL_DOWN } from '../../shell/common/sustain.ts';
import { buildSchedule, codeBytes, EMPTY_SCHEDULE, firstIndexFrom, handOf, KIND_OFF, KIND_ON, KIND_PEDAL, kindOf, midiOf, type ScheduleColumns } from './schedule-columns.ts';
import { effectiveLoop, type AudioFrame, type LoopRange } from '../scene/transport.ts';

/**
 * Piece seconds of look-ahead at speed 1 (scaled by the speed) at ordinary frame rates; slower
 * frames get the frame interval they may take and the margin below instead.
 */
export const SCHEDULER_LOOKAHEAD_SEC = 0.1;
/**
 * A step forward longer than this beyond the frame's own step (or any step back) is a seek: the
 * scene may set its clock without saying so (a tick called directly, a forward seek it missed).
 */
export const SCHEDULER_JUMP_SEC = 0.25;
/**
 * The next frame may come this much later than the slowest frame lately (a loaded machine's
 * frames come unevenly); the look-ahead reaches that far, plus the time a frame takes to reach
 * its audio tick, plus `FRAME_MARGIN_SEC`.
 */
export const FRAME_SLACK = 1.5;
/** What the output needs between a message handed out and the moment it plays. */
export const FRAME_MARGIN_SEC = 0.05;
/** The measured interval falls this share per tick towards shorter frames; a long one counts at once. */
const INTERVAL_DECAY = 0.95;
/** Gaps this long are stalls, not frames: they do not widen the look-ahead. */
const STALL_SEC = 2;
const MIN_SPEED = 0.01;
/** A loop shorter than this is not planned past its end: each pass would be a handful of samples. */
const MIN_PASS_SEC = 0.01;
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
/**
 * The output clock in seconds, or null when nothing can play on time; given a page time (ms of
 * the page's monotonic clock), the output clock at that moment.
 */
export type AudioClock = (atMs?: number) => number | null;
export type SchedulerTap = (time: number, playing: boolean, followGated: boolean, frame?: AudioFrame) => void;

export interface SchedulerOptions {
  /**
   * Takes back what was handed out to begin after `after` on the output clock (the moment the
   * plan counts as now, so that what it keeps as begun is what the output keeps; null: the
   * output's own now); true when nothing of it will sound. An output that cannot (the shell's
   * piano host) answers false, and what it was sent stands.
   */
  cancel?: (after: number | null) => boolean;
  /** The page's monotonic clock, ms: how long after its frame a tick runs. */
  nowMs?: () => number;
}

/** A note-on a little softer (the hover preview's voice); every other message as it is. */
export function softenNoteOn(bytes: MidiMessage): MidiMessage {
  if ((bytes[0] & 0xf0) !== 0x90 || bytes[2] === 0) return bytes;
  return [bytes[0], bytes[1], Math.max(1, Math.round(bytes[2] * SOFTEN))];
}

/** The largest double below `x` (x > 0): events at `x` itself count as not yet considered. */
function prevBelow(x: number): number {
  return x - Math.max(Number.EPSILON * Math.abs(x), Number.MIN_VALUE);
}

const pageNowMs = (): number => (globalThis as { performance?: { now(): number } }).performance?.now() ?? Date.now();

/** Where a tick stood: the song time of its frame, the frame's page time, and how fast the song went. */
interface TickPoint {
  time: number;
  /** The page time of the frame, or null when the tick is taken as now. */
  atMs: number | null;
  speed: number;
}

export class MidiPlaybackScheduler {
  private schedule: ScheduleColumns = EMPTY_SCHEDULE;
  private piece: Piece | null = null;
  private spacing = 0;
  private index = 0;
  /**
   * Song seconds added to the times of the events now being handed out: once the plan has gone
   * past the loop's end to its start, the next pass lies one loop length later than its times.
   */
  private shift = 0;
  /** The loop the plan went round, while `shift` is above 0. */
  private planLoop: LoopRange | null = null;
  /** The speed and hands the plan was made for. */
  private planSpeed = 1;
  private planHands: HandFilter = 'both';
  private lastTime = 0;
  private wasPlaying = false;
  private muted = false;
  /** Piece time (of the pass being handed out) up to which events have been considered while playing. */
  private sentUntil = 0;
  /** The longest recent gap between frames, wall seconds, fading towards shorter ones. */
  private frameSec = 0;
  /** The longest recent wait from a frame to its audio tick, wall seconds, fading likewise. */
  private lagSec = 0;
  /** The last playing tick, for placing the song in time between ticks. */
  private last: TickPoint | null = null;
  /** The value of the last pedal message handed to the output (0 when up). */
  private sentPedal = 0;
  /** Keys whose sent note-ons still wait for a note-off: the stamp of each, oldest first. */
  private readonly sounding = new Map<number, (number | undefined)[]>();
  private readonly cancel: ((after: number | null) => boolean) | null;
  private readonly nowMs: () => number;
  private disposed = false;

  constructor(
    private readonly scene: SchedulerScene,
    private readonly send: SchedulerSend,
    private readonly clock: AudioClock = () => null,
    private readonly tap?: SchedulerTap,
    options: SchedulerOptions = {},
  ) {
    this.cancel = options.cancel ?? null;
    this.nowMs = options.nowMs ?? pageNowMs;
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

    // How far apart frames come, and how long after its frame a tick runs, measured while paused
    // too: the first frames of playback need them.
    const gap = frame?.frameSec ?? 0;
    if (gap > 0 && gap < STALL_SEC) this.frameSec = Math.max(gap, this.frameSec * INTERVAL_DECAY);
    const atMs = frame?.atMs ?? null;
    const waited = atMs === null ? 0 : Math.max(0, this.nowMs() - atMs) / 1000;
    // A frame that reached its tick only after a stall is no measure of frames to come.
    const lag = waited < STALL_SEC ? waited : 0;
    this.lagSec = Math.max(lag, this.lagSec * INTERVAL_DECAY);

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
      this.last = null;
      return;
    }

    const speed = Math.max(MIN_SPEED, this.scene.controls.speed);
    const loop = this.loopInForce(frame, time);
    // The wrap the plan went round already: the music goes on from where it was handed out.
    if (frame?.wrapped && this.shift > 0 && this.planLoop && loop && sameLoop(this.planLoop, loop)) {
      const pass = loop.b - loop.a;
      this.shift -= pass;
      this.lastTime -= pass;
      if (this.shift <= 0) {
        this.shift = 0;
        this.planLoop = null;
      }
    }
    const stepSec = frame?.stepSec ?? 0;
    const set = frame?.jumped === true && !frame.wrapped;
    const wrappedUnplanned = frame?.wrapped === true && time < this.lastTime;
    // A plan that went round a loop no longer in force would play a pass that will not come.
    const stalePass = this.shift > 0 && (!loop || !this.planLoop || !sameLoop(this.planLoop, loop));
    const jump = set || wrappedUnplanned || time < this.lastTime || time - this.lastTime > SCHEDULER_JUMP_SEC + stepSec * speed || (stalePass && !this.cancel);
    const fresh = jump || !this.wasPlaying;

    const clockAt = atMs === null ? this.clock() : this.clock(atMs);
    const clockNow = clockAt === null ? null : clockAt + lag;
    let cuts: Map<number, number> | null = null;
    if (fresh) {
      // The cut notes' note-offs wait for this tick's note-ons: see `sendCuts`.
      cuts = this.cutAhead();
      this.sendPedal(PEDAL_UP);
      this.send(ALL_SOUND_OFF);
      // From where the transport set out this frame: the notes of the first step after a start
      // or a seek are due now, not lost.
      this.index = firstIndexFrom(this.schedule, Math.min(time, frame?.from ?? time));
      this.shift = 0;
      this.planLoop = null;
      if (!this.muted) this.reassertPedal(time);
      this.wasPlaying = true;
    } else if (stalePass || speed !== this.planSpeed || handFilter !== this.planHands) {
      // The plan was made for another speed, other hands or another loop: what of it has not
      // begun is taken back, and the rest comes anew from where the song is now.
      this.replan(time + lag * speed, clockNow);
    }
    this.planSpeed = speed;
    this.planHands = handFilter;

    const lookAhead = Math.max(SCHEDULER_LOOKAHEAD_SEC, FRAME_SLACK * this.frameSec + this.lagSec + FRAME_MARGIN_SEC) * speed;
    const horizon = clockAt !== null ? time + lookAhead : time;
    const stampOf = (v: number) => (clockAt === null ? undefined : clockAt + (v - time) / speed);
    const { time: times, code: codes, length } = this.schedule;
    const struck = new Set<number>();
    for (;;) {
      // Nothing at or after the loop's end goes out as part of this pass: a note handed out cannot
      // be called back everywhere, and would sound past the end.
      if (this.index < length && times[this.index] + this.shift <= horizon && (!loop || times[this.index] < loop.b)) {
        const eventTime = times[this.index] + this.shift;
        const code = codes[this.index++];
        const kind = kindOf(code);
        const planned = stampOf(eventTime);
        const late = planned !== undefined && clockNow !== null && planned < clockNow;
        const at = late ? (clockNow ?? undefined) : planned;
        if (kind === KIND_OFF) this.sendNote(code, at);
        else if (this.muted) continue;
        // A note-on whose moment passed between frames is dropped: late, it would sound out of
        // time. Only the first step of a start or a seek plays its notes at once.
        else if (kind === KIND_ON && late && !fresh) continue;
        else if (kind === KIND_PEDAL) this.sendPedal(codeBytes(code), at);
        else if (handFilter === 'both' || handOf(code) === handFilter) {
          this.sendNote(code, at);
          struck.add(midiOf(code));
        }
        continue;
      }
      // The loop's end is within reach: the next pass is handed out now, at the times it will be
      // heard, so the seam sounds as the score has it rather than when the next frame comes.
      if (loop && !this.muted && clockAt !== null && loop.b - loop.a >= MIN_PASS_SEC && loop.b + this.shift <= horizon) {
        this.endPass(loop, stampOf(loop.b + this.shift));
        this.index = firstIndexFrom(this.schedule, loop.a);
        this.shift += loop.b - loop.a;
        this.planLoop = loop;
        continue;
      }
      break;
    }
    if (cuts) this.sendCuts(cuts, struck);
    let reached = Math.max(time, horizon) - this.shift;
    if (loop && reached >= loop.b) reached = Math.max(loop.a, prevBelow(loop.b));
    this.sentUntil = reached;
    this.lastTime = time;
    this.last = { time, atMs, speed };
  }

  /** The loop the scene keeps to, held to the piece, while the song lies before its end. */
  private loopInForce(frame: AudioFrame | undefined, time: number): LoopRange | null {
    const loop = frame?.loop ? effectiveLoop(frame.loop, this.piece?.duration ?? Number.POSITIVE_INFINITY) : null;
    return loop && time < loop.b ? loop : null;
  }

  /**
   * The end of a pass, at the loop's end: every sounding note ends there, and the pedal becomes
   * what the piece holds just before the loop's start.
   */
  private endPass(loop: LoopRange, at: number | undefined): void {
    for (const [midi, stamps] of [...this.sounding]) for (let n = stamps.length; n > 0; n--) this.sendNote(KIND_OFF | (midi << 8), at);
    const value = this.pedalValueBefore(loop.a, false);
    if (this.sentPedal >= PEDAL_DOWN) this.sendPedal(PEDAL_UP, at);
    if (value >= PEDAL_DOWN) this.sendPedal(eventBytes({ kind: 'pedal', time: loop.a, value }), at === undefined ? at : at + this.spacing);
  }

  /**
   * Takes back what was handed out and has not begun, where the output can, and goes on from
   * `songNow`: the pedal as the piece has it there, then the events from there on.
   */
  private replan(songNow: number, clockNow: number | null): void {
    if (!this.cancel?.(clockNow)) {
      // Nothing can be taken back: what was sent stands, a pass planned round a loop no longer in
      // force included, which the next tick treats as a jump.
      return;
    }
    this.forgetUnbegun(clockNow);
    this.index = firstIndexFrom(this.schedule, songNow);
    if (!this.muted) {
      const value = this.pedalValueBefore(songNow, false);
      this.sendPedal(value >= PEDAL_DOWN ? eventBytes({ kind: 'pedal', time: songNow, value }) : PEDAL_UP);
    }
  }

  /** After the output took back what had not begun: the plan starts anew, and only what began sounds. */
  private forgetUnbegun(clockNow: number | null): void {
    if (clockNow !== null) {
      for (const [midi, stamps] of [...this.sounding]) {
        const begun = stamps.filter((at) => at === undefined || at <= clockNow);
        if (begun.length > 0) this.sounding.set(midi, begun);
        else this.sounding.delete(midi);
      }
    }
    this.shift = 0;
    this.planLoop = null;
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
    this.shift = 0;
    this.planLoop = null;
  }

  /** The sounding keys whose latest note-on is stamped after the clock, with that stamp; forgets every sounding key. */
  private cutAhead(): Map<number, number> {
    const clock = this.clockNow();
    const cuts = new Map<number, number>();
    if (clock !== null) {
      for (const [midi, stamps] of this.sounding) {
        const at = stamps[stamps.length - 1];
        if (at !== undefined && at > clock) cuts.set(midi, at);
      }
    }
    this.sounding.clear();
    return cuts;
  }

  /** The output clock now. */
  private clockNow(): number | null {
    return this.clock(this.nowMs());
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
    const stamps = this.sounding.get(midi);
    if (kindOf(code) === KIND_ON) {
      if (stamps) stamps.push(at);
      else this.sounding.set(midi, [at]);
    } else if (stamps) {
      stamps.shift();
      if (stamps.length === 0) this.sounding.delete(midi);
    }
    this.send(codeBytes(code), at);
  }

  /** Where the song is now, by the last playing tick; the scene's time when there was none. */
  private songTimeNow(): number {
    const last = this.last;
    if (!last) return this.scene.getTime();
    if (last.atMs === null) return last.time;
    return last.time + (Math.max(0, this.nowMs() - last.atMs) / 1000) * last.speed;
  }

  private rebuild(): void {
    const piece = this.piece;
    if (!piece) {
      this.schedule = EMPTY_SCHEDULE;
      this.index = 0;
      this.shift = 0;
      this.planLoop = null;
      return;
    }
    this.schedule = buildSchedule(piece, this.spacing);
    const time = this.scene.getTime();
    if (this.wasPlaying) {
      const clockNow = this.clockNow();
      if (this.cancel?.(clockNow)) {
        // An edit while playing, on an output that takes back what it has not begun: the old
        // piece's plan goes, the new piece's comes from where the song is now. Notes already
        // sounding play on unless the edit removed them or ended them earlier.
        const songNow = this.songTimeNow();
        this.forgetUnbegun(clockNow);
        this.index = firstIndexFrom(this.schedule, songNow);
        this.sentUntil = songNow;
        this.endOrphanedNotes();
        if (!this.muted) this.settlePedal();
        return;
      }
      // An edit while playing: what was already sent is not sent again (a second note-on would
      // restrike the key), and notes the edit removed or cut short are ended now. The next
      // tick's jump test still sees a seek made meanwhile, against the last tick's time.
      this.index = firstIndexFrom(this.schedule, this.sentUntil, false);
      this.endOrphanedNotes();
      if (!this.muted) this.settlePedal();
      return;
    }
    this.index = firstIndexFrom(this.schedule, time);
    this.shift = 0;
    this.planLoop = null;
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
    const clock = this.clockNow();
    for (const [midi, stamps] of [...this.sounding]) {
      const missing = stamps.length - (closing.get(midi) ?? 0);
      if (missing <= 0) continue;
      const latest = stamps[stamps.length - 1];
      const at = clock === null ? undefined : Math.max(clock, latest ?? clock);
      for (let n = 0; n < missing; n++) this.sendNote(KIND_OFF | (midi << 8), at);
    }
  }
}

const sameLoop = (x: LoopRange, y: LoopRange): boolean => x.a === y.a && x.b === y.b;
