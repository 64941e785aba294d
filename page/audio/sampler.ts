// The page's piano voice engine: plays MIDI messages over a bank of decoded SFZ samples, with
// velocity layers, release samples, a sustain pedal for the piece and one for the player, and a
// limiter on the piece's bus. Messages carry context times, so they may arrive ahead of time.
import type { SfzRegion } from '../../shell/common/sfz.ts';
import { inPedalRange, inVelocityRange, indexByKey, pickRegion, playbackRate, regionGain } from './regions.ts';

export const RESTRIKE_DAMP_SEC = 0.18;
export const ALL_OFF_DAMP_SEC = 0.12;
export const STOP_MARGIN_SEC = 0.1;
// A shorter fade than this clicks.
const MIN_DAMP_SEC = 0.02;
// Release samples below this gain (-60 dB) are inaudible under the note they end.
const SILENT_RELEASE_GAIN = 0.001;
const VOLUME_TIME_CONSTANT_SEC = 0.02;

const LIMITER = { threshold: -6, knee: 4, ratio: 12, attack: 0.002, release: 0.15 } as const;

/** The gain of a volume percent: squared, so equal steps sound roughly even. */
export function volumeGain(percent: number): number {
  const v = Math.min(100, Math.max(0, percent)) / 100;
  return v * v;
}

export interface SamplerOptions {
  /**
   * Told of every sample a note would play, whether it is in the bank or not. The live sampler's
   * library uses it to decode a missing layer on demand and to keep played samples recent.
   */
  want?: (sample: string) => void;
  /** The draw in [0, 1) that picks among round robins, once per note (random by default). */
  random?: () => number;
  /** Where both buses go: the live graph's limiter, or by default the context's destination. */
  output?: AudioNode;
}

interface Voice {
  midi: number;
  /** 1..127. */
  velocity: number;
  region: SfzRegion;
  source: AudioBufferSourceNode;
  gain: GainNode;
  baseGain: number;
  /** Context seconds. */
  startedAt: number;
  /** On the player's bus, under the player's pedal. */
  live: boolean;
  ended: boolean;
  /** The fade to silence planned for it (context seconds), once its end is known. */
  fade: { at: number; length: number } | null;
}

const isOffline = (context: BaseAudioContext) => typeof (context as Partial<OfflineAudioContext>).startRendering === 'function';

export class Sampler {
  private readonly master: GainNode;
  private readonly liveOut: GainNode;
  private readonly limiter: DynamicsCompressorNode;
  private readonly voices = new Set<Voice>();
  private readonly attacksByKey: Map<number, SfzRegion[]>;
  private readonly releasesByKey: Map<number, SfzRegion[]>;
  private readonly active = new Map<number, Voice[]>();
  private readonly sustained = new Set<Voice>();
  // Note-ons still waiting for their note-off, per key, for the piece's bus and the player's.
  // A key sounds until its last outstanding note-off on the bus that started it, so a piece's
  // note-off never ends the pianist's held key, nor the second of two overlapping notes.
  private readonly outstanding = { piece: new Map<number, number>(), live: new Map<number, number>() };
  private pedalDown = false;
  private livePedalDown = false;
  // The pedals' last values (0..127): regions gated on the sustain pedal play only in their range.
  private pedalValue = 0;
  private livePedalValue = 0;
  private disposed = false;
  private retirement: Promise<void> | null = null;
  private readonly want: (sample: string) => void;
  private readonly random: () => number;

  constructor(
    private readonly context: BaseAudioContext,
    regions: readonly SfzRegion[],
    private readonly bank: ReadonlyMap<string, AudioBuffer>,
    options: SamplerOptions = {},
  ) {
    this.want = options.want ?? (() => {});
    this.random = options.random ?? Math.random;
    const index = indexByKey(regions);
    this.attacksByKey = index.attacks;
    this.releasesByKey = index.releases;
    this.limiter = context.createDynamicsCompressor();
    this.limiter.threshold.value = LIMITER.threshold;
    this.limiter.knee.value = LIMITER.knee;
    this.limiter.ratio.value = LIMITER.ratio;
    this.limiter.attack.value = LIMITER.attack;
    this.limiter.release.value = LIMITER.release;
    this.master = context.createGain();
    const out = options.output ?? context.destination;
    this.master.connect(this.limiter).connect(out);
    this.liveOut = context.createGain();
    this.liveOut.connect(out);
  }

  /** Voices now playing or scheduled, release samples included. */
  get voiceCount(): number {
    return this.voices.size;
  }

  handleMidi(bytes: ArrayLike<number>, live = false): void {
    this.handleMidiAt(bytes, this.context.currentTime, live);
  }

  handleMidiAt(bytes: ArrayLike<number>, time: number, live = false): void {
    if (this.disposed || bytes.length < 3) return;
    const status = bytes[0] & 0xf0;
    const data1 = bytes[1];
    const data2 = bytes[2];
    if (status === 0x90 && data2 > 0) this.noteOn(data1, data2, time, live);
    else if (status === 0x90 || status === 0x80) this.noteOff(data1, time, live);
    else if (status === 0xb0 && data1 === 64) this.pedal(data2, time, live);
    else if (status === 0xb0 && (data1 === 120 || data1 === 123)) this.allOff(time);
  }

  noteOn(key: number, velocity: number, time: number, live = false): void {
    // A restrike ends the key's earlier voices on both buses: one string, one sound.
    for (const v of this.active.get(key) ?? []) this.damp(v, time, RESTRIKE_DAMP_SEC);
    this.active.delete(key);
    for (const v of this.sustained) {
      if (v.midi !== key) continue;
      this.damp(v, time, RESTRIKE_DAMP_SEC);
      this.sustained.delete(v);
    }
    const counts = this.countsOf(live);
    counts.set(key, (counts.get(key) ?? 0) + 1);
    const pedalValue = this.pedalValueOf(live);
    const regions = (this.attacksByKey.get(key) ?? []).filter((r) => inPedalRange(r, pedalValue));
    const draw = this.random();
    const wanted = pickRegion(regions, velocity, undefined, draw);
    if (!wanted) return;
    this.want(wanted.sample);
    const region = this.bank.has(wanted.sample) ? wanted : pickRegion(regions, velocity, (r) => this.bank.has(r.sample), draw);
    if (!region) return;
    const voice = this.oneShot(region, key, velocity, regionGain(region, velocity), time, live);
    if (voice) this.active.set(key, [voice]);
  }

  noteOff(key: number, time: number, live = false): void {
    const counts = this.countsOf(live);
    const outstanding = counts.get(key) ?? 0;
    if (outstanding > 1) {
      counts.set(key, outstanding - 1);
      return;
    }
    counts.delete(key);
    if (outstanding === 0) return;
    const held = this.active.get(key);
    if (!held) return;
    const keep: Voice[] = [];
    const pedal = live ? this.livePedalDown : this.pedalDown;
    for (const v of held) {
      if (v.live !== live) keep.push(v);
      else if (pedal) this.sustained.add(v);
      else this.release(v, time);
    }
    if (keep.length > 0) this.active.set(key, keep);
    else this.active.delete(key);
  }

  /** Ends every voice of a key now, pedal or not. */
  dampPitch(key: number, time: number): void {
    for (const v of this.active.get(key) ?? []) this.release(v, time);
    this.active.delete(key);
    for (const v of this.sustained) {
      if (v.midi !== key) continue;
      this.sustained.delete(v);
      this.release(v, time);
    }
    // Whatever note-offs were still to come for this key have nothing left to end.
    this.outstanding.piece.delete(key);
    this.outstanding.live.delete(key);
  }

  pedal(value: number, time: number, live = false): void {
    if (live) this.livePedalValue = value;
    else this.pedalValue = value;
    const down = value >= 64;
    if (down === (live ? this.livePedalDown : this.pedalDown)) return;
    if (live) this.livePedalDown = down;
    else this.pedalDown = down;
    if (down) return;
    for (const v of this.sustained) {
      if (v.live !== live) continue;
      this.sustained.delete(v);
      this.release(v, time);
    }
  }

  /**
   * Fades the piece's voices (and the player's too when asked) over 0.12 s. Whatever was handed
   * out ahead of `time` goes too: a voice not yet begun never begins, one whose end was planned
   * for later fades now (a release planned for later would otherwise still let it ring).
   */
  allOff(time: number, includeLive = false): void {
    const ends = (v: Voice) => includeLive || !v.live;
    for (const v of this.voices) if (ends(v)) this.cut(v, time, ALL_OFF_DAMP_SEC);
    for (const [key, held] of this.active) {
      const keep = held.filter((v) => !ends(v));
      if (keep.length > 0) this.active.set(key, keep);
      else this.active.delete(key);
    }
    for (const v of this.sustained) if (ends(v)) this.sustained.delete(v);
    // The note-offs of what was cut will not come (the scheduler stopped or jumped).
    this.outstanding.piece.clear();
    if (includeLive) this.outstanding.live.clear();
  }

  /**
   * Takes back what was handed out for the piece's bus and has not begun by `time`: those voices
   * never sound, and a held note among them no longer waits for its note-off. What sounds
   * already plays on; the scheduler hands out the rest of its plan anew.
   */
  cancelAfter(time: number): void {
    for (const v of this.voices) {
      if (v.live || v.ended || v.startedAt <= time) continue;
      this.cut(v, time, 0);
      this.sustained.delete(v);
      const held = this.active.get(v.midi);
      if (!held?.includes(v)) continue;
      const keep = held.filter((h) => h !== v);
      if (keep.length > 0) this.active.set(v.midi, keep);
      else this.active.delete(v.midi);
      const left = (this.outstanding.piece.get(v.midi) ?? 0) - 1;
      if (left > 0) this.outstanding.piece.set(v.midi, left);
      else this.outstanding.piece.delete(v.midi);
    }
  }

  setVolume(percent: number): void {
    const gain = volumeGain(percent);
    for (const bus of [this.master, this.liveOut]) {
      if (isOffline(this.context)) bus.gain.value = gain;
      else bus.gain.setTargetAtTime(gain, this.context.currentTime, VOLUME_TIME_CONSTANT_SEC);
    }
  }

  /** Stops playing, after fading out over `fadeSec` when voices sound. Later calls return the same promise. */
  dispose(fadeSec = 0): Promise<void> {
    if (this.retirement) return this.retirement;
    this.disposed = true;
    this.active.clear();
    this.sustained.clear();
    this.retirement = new Promise<void>((resolve) => {
      const teardown = () => {
        for (const v of this.voices) this.stopVoice(v);
        this.voices.clear();
        this.master.disconnect();
        this.liveOut.disconnect();
        this.limiter.disconnect();
        resolve();
      };
      if (fadeSec > 0 && this.voices.size > 0) {
        const now = this.context.currentTime;
        for (const bus of [this.master, this.liveOut]) {
          bus.gain.cancelScheduledValues(now);
          bus.gain.setTargetAtTime(0, now, fadeSec / 8);
        }
        setTimeout(teardown, fadeSec * 1000);
      } else teardown();
    });
    return this.retirement;
  }

  private pedalValueOf(live: boolean): number {
    return live ? this.livePedalValue : this.pedalValue;
  }

  private countsOf(live: boolean): Map<number, number> {
    return live ? this.outstanding.live : this.outstanding.piece;
  }

  private release(voice: Voice, time: number): void {
    this.damp(voice, time, voice.region.ampegRelease);
    // A note that never sounded has no damper noise to make.
    if (time < voice.startedAt) return;
    const elapsed = Math.max(0, time - voice.startedAt);
    // The pedal as it is when the note ends: lifting it is what ends a sustained note.
    const pedalValue = this.pedalValueOf(voice.live);
    for (const r of this.releasesByKey.get(voice.midi) ?? []) {
      if (!inVelocityRange(r, voice.velocity) || !inPedalRange(r, pedalValue)) continue;
      this.want(r.sample);
      if (!this.bank.has(r.sample)) continue;
      // The damper noise fades the longer the note was held.
      const gain = regionGain(r, voice.velocity) * 10 ** ((-r.rtDecay * elapsed) / 20);
      if (gain < SILENT_RELEASE_GAIN) continue;
      this.oneShot(r, voice.midi, voice.velocity, gain, time, voice.live);
    }
  }

  private damp(voice: Voice, time: number, seconds: number): void {
    if (voice.ended) return;
    if (time < voice.startedAt) {
      // Handed out ahead of time and ended before it begins (a pause, a seek or a loop wrap came
      // after it): it never starts. A fade from here would be undone by the voice's own start
      // level and let a fragment of it sound.
      this.neverStart(voice);
      return;
    }
    const length = Math.max(MIN_DAMP_SEC, seconds);
    const gain = voice.gain.gain;
    gain.setValueAtTime(voice.baseGain, time);
    gain.linearRampToValueAtTime(0, time + length);
    voice.fade ??= { at: time, length };
    try {
      voice.source.stop(time + length + STOP_MARGIN_SEC);
    } catch {
      // Already stopped: the fade above still silences it.
    }
  }

  /** A voice handed out ahead that is not to begin: off the bus too, as a stop already set for later cannot be moved everywhere. */
  private neverStart(voice: Voice): void {
    voice.source.disconnect();
    try {
      voice.source.stop(voice.startedAt);
    } catch {
      // Already stopped.
    }
  }

  /**
   * Ends a voice from `time` whatever was planned for it: one not yet begun never begins; one
   * sounding fades from where it stands over `seconds`, any later fade or stop set aside.
   */
  private cut(voice: Voice, time: number, seconds: number): void {
    if (voice.ended) return;
    // Cut as it begins, it does not begin: a fade held from its start would hold the stage's
    // level before its first value.
    if (time <= voice.startedAt) {
      this.neverStart(voice);
      return;
    }
    const length = Math.max(MIN_DAMP_SEC, seconds);
    const gain = voice.gain.gain;
    // Where its planned fade stands at `time`, held there: every engine keeps a value set at the
    // moment, not all of them the one a cancel holds.
    const fade = voice.fade;
    const level = !fade || time <= fade.at ? voice.baseGain : voice.baseGain * Math.max(0, 1 - (time - fade.at) / fade.length);
    if (typeof gain.cancelAndHoldAtTime === 'function') gain.cancelAndHoldAtTime(time);
    else gain.cancelScheduledValues(time);
    gain.setValueAtTime(level, time);
    gain.linearRampToValueAtTime(0, time + length);
    voice.fade = { at: time, length };
    try {
      voice.source.stop(time + length + STOP_MARGIN_SEC);
    } catch {
      // Already stopped: the fade above still silences it.
    }
  }

  private oneShot(region: SfzRegion, key: number, velocity: number, gain: number, time: number, live: boolean): Voice | null {
    const buffer = this.bank.get(region.sample);
    if (!buffer) return null;
    const source = this.context.createBufferSource();
    source.buffer = buffer;
    const rate = playbackRate(region, key);
    if (rate !== 1) source.playbackRate.value = rate;
    const stage = this.context.createGain();
    stage.gain.setValueAtTime(gain, time);
    source.connect(stage).connect(live ? this.liveOut : this.master);
    const voice: Voice = { midi: key, velocity, region, source, gain: stage, baseGain: gain, startedAt: time, live, ended: false, fade: null };
    this.voices.add(voice);
    source.onended = () => {
      voice.ended = true;
      this.voices.delete(voice);
      source.onended = null;
      source.disconnect();
      stage.disconnect();
    };
    source.start(time);
    return voice;
  }

  private stopVoice(voice: Voice): void {
    voice.ended = true;
    voice.source.onended = null;
    try {
      voice.source.stop();
    } catch {
      // Already stopped.
    }
    voice.source.disconnect();
    voice.gain.disconnect();
  }
}
