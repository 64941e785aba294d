// @vitest-environment happy-dom
// The recorder in the player's transport bar on the real shell (test platform), over a scene
// stepped by hand, with MIDI played into the player: takes on a record stage and their saving,
// overdubs on a library piece, the count-in, retake, restore from the capture and the cuts.
import fs from 'node:fs';
import path from 'node:path';
import { OfflineAudioContext } from 'node-web-audio-api';
import { describe, expect, test, vi } from 'vitest';
import type { Marker } from '../../shell/common/bridge-types.ts';
import type { Piece } from '../../shell/common/piece-types.ts';
import { midiBytes } from '../../test/fixtures/midi-bytes.ts';
import { mountTestPlayer, type TestPlayer, usePlayerTestRig } from '../../test/fixtures/player-harness.ts';
import { createRetroBuffer, type RetroBuffer } from '../audio/retro-buffer.ts';
import { loadPiece, type PieceRef } from '../core/library/page-library-store.ts';
import { createMetronome, METRONOME_PREFS_KEY } from './metronome.ts';
import type { PlayerMountOptions } from './player-types.ts';
import type { PlayerParts, TransportBar } from './player-parts.ts';
import type { TransportRecorder } from './transport-recorder.ts';
import { createRecorder, createTakeClock, MSG, pageRecorderDeps, recordingStamp, type RecorderDeps } from './recorder.ts';
import { createTransportBar, TRANSPORT_POLL_MS } from './transport-bar.ts';

/**
 * The id doubles as the name of the file the rig puts in the shell below, so a player mounted with
 * this ref has a stored file behind it.
 */
const REF: PieceRef = { id: 'etude.mid', title: 'Chopin Etude' };
/**
 * Notes start one per second and last 0.5 s, with keys 48 to 67, so the last one ends at 19.5 s of
 * the 25 s. The overdub tests play keys from 100 up and can therefore pick out recorded notes by
 * pitch alone.
 */
const PIECE: Piece = {
  notes: Array.from({ length: 20 }, (_, i) => ({ id: i + 1, midi: 48 + i, start: i, duration: 0.5, velocity: 0.7, hand: i < 12 ? 'left' : 'right' })),
  pedals: [],
  duration: 25,
  source: 'test',
};
/**
 * Months count from 0 in this constructor, so 4 is May: the name built from it reads 2026-05-04
 * 09.07, with the 30 seconds dropped.
 */
const NOW = new Date(2026, 4, 4, 9, 7, 30);

/**
 * The stored preferences keep the count-in off, so a press of the record button starts a take at
 * once. Tests about the count-in write the same key again before they mount their player.
 */
const harness = usePlayerTestRig((shell) => {
  localStorage.setItem(METRONOME_PREFS_KEY, JSON.stringify({ bpm: 120, click: false, countIn: false }));
  shell.put(REF.id, midiBytes([{ midi: 60, at: 0, beats: 1 }]));
});

interface Rig extends TestPlayer {
  transport: TransportBar;
  recorder: TransportRecorder;
  retro: RetroBuffer;
  deps: RecorderDeps;
  opened: PieceRef[];
  stages: Piece[];
  /** Seconds on the capture and wall clocks. */
  clock: { now: number };
  q<T extends HTMLElement = HTMLElement>(selector: string): T;
  /** Plays on (scene and clocks) for `seconds`, then lets the poll and the view catch up. */
  run(seconds: number): Promise<void>;
  key(midi: number, seconds?: number): Promise<void>;
  record(): Promise<void>;
  /** The text prompt's field and its Save button. */
  prompt(): { value: string; confirm(): void };
  toasts(): string[];
  piece(): Piece;
}

/**
 * Awaiting resolved promises runs queued microtasks only: six turns let short promise chains
 * finish without moving a timer. Work that needs real file access takes longer, which is why such
 * tests use vi.waitFor instead.
 */
async function settle() {
  for (let i = 0; i < 6; i++) await Promise.resolve();
}

/**
 * Builds a player whose capture, recorder and scene all follow one hand-driven clock. `options` is
 * spread last, so a test can replace the ref, the piece or a callback, while `library` replaces
 * single storage functions and leaves the page's real ones in place for the rest.
 */
function mount(options: Partial<PlayerMountOptions> = {}, library: Partial<RecorderDeps['library']> = {}): Rig {
  // One mutable object is shared by every closure below, so changing `clock.now` moves them all
  // together. It counts seconds; the wall clock and the host's frame clock get it times 1000, so
  // 100 becomes 100000 ms.
  const clock = { now: 100 };
  const retro = createRetroBuffer(
    () => clock.now,
    () => clock.now,
  );
  const page = pageRecorderDeps();
  // Order matters in this spread: the page's real dependencies come first and the test's clocks,
  // capture and fixed date replace them. `now` stays at NOW even while `clock` runs, so recording
  // names are predictable.
  const deps: RecorderDeps = { ...page, retro, captureClock: () => clock.now, wallMs: () => clock.now * 1000, now: () => NOW, library: { ...page.library, ...library } };
  // Both variables are filled by callbacks while mountTestPlayer builds the player: the bar by the
  // `transport` part, the recorder by the factory handed to that bar. They can be read only after
  // the mount call, which is why the rig object is put together below it.
  let transport!: TransportBar;
  let recorder!: TransportRecorder;
  const parts: PlayerParts = {
    transport(scene, o) {
      // The offline context holds 4800 frames at 48 kHz, a tenth of a second, and gives the
      // metronome real audio nodes without an output device. The cast is needed because its type
      // is not AudioContext.
      const metronome = () => createMetronome({ createContext: () => new OfflineAudioContext(1, 4800, 48_000) as unknown as AudioContext });
      transport = createTransportBar(scene, o, { createMetronome: metronome, recorder: (host) => (recorder = createRecorder(host, deps)) });
      return transport;
    },
  };
  const opened: PieceRef[] = [];
  const stages: Piece[] = [];
  const m = mountTestPlayer(
    { ref: REF, piece: PIECE, markers: [], onOpenPiece: (ref) => void opened.push(ref), onOpenRecordStage: (p) => void stages.push(p), ...options },
    { parts },
  );
  harness.mounted.push(m);
  // One page clock, as in the page: the scene's frames and the take's wall clock.
  m.host.clock = clock.now * 1000;
  // The player's own root is searched first, then the whole body, because dialogs and toasts are
  // placed outside the root. The final assertion hides a miss from the types: a wrong selector
  // gives null and fails where the result is used.
  const q = <T extends HTMLElement>(selector: string) => (m.root.querySelector<T>(selector) ?? document.body.querySelector<T>(selector))!;
  const rig: Rig = {
    ...m,
    transport,
    recorder,
    retro,
    deps,
    opened,
    stages,
    clock,
    q,
    // Steps 60 frames per second, so run(0.1) is 6 frames. The clock moves before each frame, so
    // code run by the frame already reads the new time. Fake timers advance just once, by one poll
    // interval, however long the run: anything driven by a timer does not keep pace with the
    // simulated seconds.
    async run(seconds) {
      const frames = Math.round(seconds * 60);
      for (let i = 0; i < frames; i++) {
        clock.now += 1 / 60;
        m.host.frame(1000 / 60);
      }
      vi.advanceTimersByTime(TRANSPORT_POLL_MS);
      await settle();
    },
    // Sends a note-on (0x90, velocity 100), holds it, then sends the note-off (0x80) and leaves a
    // gap of 0.25 s. With the default hold, one key takes 0.75 s of the take.
    async key(midi, seconds = 0.5) {
      m.audio.play([0x90, midi, 100]);
      await rig.run(seconds);
      m.audio.play([0x80, midi, 0]);
      await rig.run(0.25);
    },
    // The button is a toggle, so this same helper starts a take and ends it; the tests call it in
    // pairs. The short run afterwards lets the new state reach the scene and the button.
    async record() {
      q<HTMLButtonElement>('.transport__recbtn').click();
      await rig.run(0.1);
    },
    // The value is a snapshot from the moment of the call, while `confirm` clicks the Save button
    // of the same panel, found by its text. Call it after settle(), since without an open dialog
    // there is no field to read.
    prompt() {
      // A closed dialog leaves on a timer the test does not run: the newest one is asked.
      const fields = document.body.querySelectorAll<HTMLInputElement>('.dialog__input');
      const field = fields[fields.length - 1];
      const panel = field.closest('.dialog')!;
      const save = [...panel.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === 'Save')!;
      return { value: field.value, confirm: () => save.click() };
    },
    toasts: () => [...document.body.querySelectorAll('.toasts .toast')].map((t) => t.textContent ?? ''),
    piece: () => m.scene.piece,
  };
  return rig;
}

/**
 * Worked out on each call because the folder belongs to the harness's current shell. It may not
 * exist until a recording has been saved.
 */
const recordingsDir = () => path.join(harness.shell.platform.paths.get('userData'), 'library', 'recordings');
/**
 * `extra` is spread last, so a test can override the 10 s duration or add an end.
 */
const stagePiece = (notes: Piece['notes'], extra: Partial<Piece> = {}): Piece => ({ notes, pedals: [], duration: 10, source: 'Recording', ...extra });

describe('the take clock', () => {
  // Each read of the transport takes the next entry of `times` and then stays on the last.
  // Creating the clock uses up the first. In row one the reads 2.5 and 3 become stamps, the step
  // back to 1 marks the wrap, and 1.5 stays null although time rises again; the stop is 3, the
  // last time before the wrap. The fresh row ignores the transport: its wall clock goes from 5000
  // to 8000 ms, giving a stop at 3 s.
  test.each([
    { mode: 'overdub' as const, times: [2, 2.5, 3, 1, 1.5], stamps: [2.5, 3, null, null], stop: 3, wrap: true },
    { mode: 'overdub' as const, times: [2, 2.5, 3, 3.5, 4], stamps: [2.5, 3, 3.5], stop: 4, wrap: false },
    { mode: 'fresh' as const, times: [], stamps: [0, 1.5], stop: 3, wrap: false },
  ])('$mode over the transport times $times', ({ mode, times, stamps, stop, wrap }) => {
    let i = 0;
    let wall = 5000;
    const clock = createTakeClock(mode, () => wall, () => times[Math.min(i++, times.length - 1)] ?? 0);
    const got = stamps.map(() => {
      const s = clock.stamp();
      wall += 1500;
      return s;
    });
    expect(got).toEqual(stamps);
    expect(clock.checkWrap()).toBe(wrap);
    if (mode === 'fresh') expect(clock.stopAt()).toBe(stop);
    else expect(clock.stopAt()).toBe(stop);
  });

  test('an overdub places each message by when it was played, through the song clock: a batch handled late keeps its spacing', () => {
    // The song stood at 10 s at page time 5000 ms, moving at half speed; the page handles the
    // messages at 5600 ms, all at once.
    const song = { clock: () => ({ atMs: 5000, songSec: 10, rate: 0.5 }), loopEnd: () => null, sets: () => 0 };
    const clock = createTakeClock('overdub', () => 5600, () => 10, song);
    // Song time is 10 plus the elapsed page seconds times the rate: 5300 ms gives 10 + 0.3 × 0.5 =
    // 10.15. The transport callback answers 10 throughout, so stamps taken from it would all be
    // equal. The stop uses the handling time of 5600 ms, hence 10.3.
    expect([5100, 5300, 5550].map((ms) => clock.stamp(ms))).toEqual([10.05, 10.15, 10.275]);
    expect(clock.stopAt()).toBe(10.3);
    expect(clock.checkWrap()).toBe(false);
  });

  test.each([
    { name: 'played past the loop end, before the frame that wraps', loopEnd: 10.2, sets: 0, time: 10, stamps: [10.05, null], stop: 10.2 },
    { name: 'a whole pass went round between two looks', loopEnd: 12, sets: 1, time: 10, stamps: [null, null], stop: 10 },
  ])('an overdub ends at the loop point when $name', ({ loopEnd, sets, time, stamps, stop }) => {
    let set = 0;
    const song = { clock: () => ({ atMs: 5000, songSec: 10, rate: 1 }), loopEnd: () => loopEnd, sets: () => set };
    let wall = 5000;
    const clock = createTakeClock('overdub', () => wall, () => time, song);
    // The count changes only after the clock exists, because the clock compares it with the value
    // it found when it was created. Set earlier, the second row would show no wrap.
    set = sets;
    wall = 7000;
    expect([5050, 5250].map((ms) => clock.stamp(ms))).toEqual(stamps);
    expect(clock.checkWrap()).toBe(true);
    expect(clock.stopAt()).toBe(stop);
  });

  test('a fresh take counts from the time its first message was played, and none comes before it', () => {
    const clock = createTakeClock('fresh', () => 9000, () => 0);
    // The first message, at 8000 ms, becomes zero, so 8400 gives 0.4. The one at 7990 was played
    // earlier than the first but arrives later, and is held at 0 rather than going negative. The
    // stop comes from the wall clock: 9000 less 8000 is 1 s.
    expect([8000, 8400, 7990].map((ms) => clock.stamp(ms))).toEqual([0, 0.4, 0]);
    expect(clock.stopAt()).toBe(1);
  });

  test('a fresh clock that stamped nothing stops at 0; recordings are named by the local minute', () => {
    expect(createTakeClock('fresh', () => 1234, () => 0).stopAt()).toBe(0);
    expect(recordingStamp(NOW)).toBe('2026-05-04 09.07');
    expect(recordingStamp(new Date(2031, 11, 25, 23, 59))).toBe('2031-12-25 23.59');
  });
});

describe('a record stage', () => {
  // Does not use run() for the measured second, because that moves the timers in one jump and
  // would hide when each refresh happens.
  test("the take's elapsed seconds are refreshed every 200 ms of the timers, from the wall clock", async () => {
    const m = mount({ ref: null, piece: stagePiece([], { duration: 0 }) });
    await m.record();
    const startWall = m.clock.now;
    // One millisecond at a time on both clocks: the refreshes come where the timer fires.
    const refreshedAt: number[] = [];
    let shown = m.recorder.takeElapsedSec();
    for (let ms = 1; ms <= 1000; ms++) {
      m.clock.now += 0.001;
      vi.advanceTimersByTime(1);
      const now = m.recorder.takeElapsedSec();
      if (now !== shown) refreshedAt.push(ms);
      shown = now;
    }
    expect(refreshedAt.length).toBeGreaterThanOrEqual(4);
    // The first refresh depends on how far the timer had got when the loop began, so only the gaps
    // between refreshes are compared, each of them 200 ms.
    expect(refreshedAt.slice(1).map((ms, i) => ms - refreshedAt[i])).toEqual(refreshedAt.slice(1).map(() => 200));
    // The shown value may lag behind the clock by up to one refresh interval, but no more.
    expect(shown).toBeGreaterThan(m.clock.now - startWall - 0.2);
    m.q<HTMLButtonElement>('.transport__recbtn').click();
    await m.run(0.1);
  });

  test('three notes make a take; saving names it by the minute, writes the MIDI under recordings/ and opens it', async () => {
    const m = mount({ ref: null, piece: stagePiece([], { duration: 0 }) });
    expect(m.q('.transport__recbtn').getAttribute('aria-label')).toBe('Record');
    await m.record();
    expect(m.q('.transport__recbtn').className).toBe('transport__recbtn is-recording');
    expect(m.q('.transport__recbtn').title).toBe('Stop recording (the take stays on the stage)');
    await m.key(60);
    await m.key(64);
    await m.key(67);
    m.q<HTMLButtonElement>('.transport__recbtn').click();
    await m.run(0.1);
    expect(m.transport.hasUnsavedTake()).toBe(true);
    expect(m.piece().notes.map((n) => n.midi)).toEqual([60, 64, 67]);
    // The full call list is compared: the guard is raised once for the take, not once per note.
    expect(harness.shell.calls('closeGuard.set')).toEqual([[true]]);
    // The first take with no passage set takes the whole take as the passage.
    expect(m.q('.transport__takebtn[title="Save recording to your library"]').hidden).toBe(false);
    expect(m.q('.transport__takebtn[title="Trim the recording to the selection"]').hidden).toBe(true);

    m.q<HTMLButtonElement>('.transport__takebtn[title="Save recording to your library"]').click();
    await settle();
    expect(m.prompt().value).toBe('New recording 2026-05-04 09.07');
    m.prompt().confirm();
    // The save goes through the shell's file storage, which needs more than the microtasks of
    // settle(), so the test waits until the opening callback has fired.
    await vi.waitFor(() => expect(m.opened).toHaveLength(1));
    expect(m.opened[0].id).toBe('recordings/New recording 2026-05-04 09.07.mid');
    // Reading the file back through the library shows that the notes survive the trip through MIDI
    // bytes, not just that a file was written.
    const saved = await loadPiece(m.opened[0]);
    expect(saved.piece.notes.map((n) => n.midi)).toEqual([60, 64, 67]);
    // Nothing the file cannot carry: no piece JSON beside it.
    expect(harness.shell.calls('files.saveOverride')).toEqual([]);
    expect(m.transport.hasUnsavedTake()).toBe(false);
  });

  test('saving keeps what MIDI cannot carry under the new id: the piece, the markers and the chosen look', async () => {
    const markers: Marker[] = [{ id: 'c1', kind: 'cue', at: 1, label: 'Here' }];
    const m = mount({
      ref: null,
      initialUnsavedTake: true,
      piece: stagePiece([{ id: 0, midi: 60, start: 0.5, duration: 1, velocity: 0.5, hand: 'right', color: '#123456', sustainEnd: 3 }]),
      markers,
      look: { hue: 0.25 },
      lookId: 'night',
    });
    // The promise is kept rather than awaited here, because it resolves only after the name prompt
    // is answered; awaiting it at once would hang. Mounting with an unsaved take skips the
    // recording itself.
    const result = m.transport.saveTake({ navigate: false });
    await settle();
    m.prompt().confirm();
    expect(await result).toBe('saved');
    const id = 'recordings/New recording 2026-05-04 09.07.mid';
    expect(m.opened).toEqual([]);
    // The note's colour and its sustain end have no place in a MIDI note, so the piece is also
    // stored as JSON. Everything stored beside the file uses the id the recording received on
    // saving, as the stage itself had no ref.
    const [[overrideId, json]] = harness.shell.calls('files.saveOverride') as [string, string][];
    expect(overrideId).toBe(id);
    expect(JSON.parse(json).notes[0]).toMatchObject({ color: '#123456', sustainEnd: 3 });
    expect(harness.shell.calls('files.saveMarkers')).toEqual([[id, markers]]);
    expect(harness.shell.calls('files.saveLook')[0][0]).toBe(id);
    expect(harness.shell.calls('files.setLookId')).toEqual([[id, 'night']]);
  });

  // Three saves are traced. The first stops at the MIDI file, the second writes it but fails on
  // the piece JSON, and the third writes only that JSON. So saveRecording runs twice, not three
  // times, and the take counts as unsaved until the last step succeeds.
  test('a failed MIDI save keeps the take; a failed cut end keeps the recording pending and the next save retries only that', async () => {
    let overrideFails = true;
    const saveRecording = vi.fn(pageRecorderDeps().library.saveRecording);
    const m = mount(
      { ref: null, initialUnsavedTake: true, piece: stagePiece([{ id: 0, midi: 60, start: 0.5, duration: 1, velocity: 0.5, hand: 'right' }], { endAt: 4, duration: 4 }) },
      {
        saveRecording,
        // While the flag is set this returns false without reaching the shell, so the shell's log
        // holds just the one successful call at the end. The `endAt` of the piece is what makes
        // this second write necessary.
        saveOverride: async (id, piece) => !overrideFails && pageRecorderDeps().library.saveOverride(id, piece),
      },
    );
    saveRecording.mockResolvedValueOnce(null);
    let result = m.transport.saveTake();
    await settle();
    m.prompt().confirm();
    expect(await result).toBe('failed');
    expect(m.toasts()).toContain(MSG.saveFailed);
    expect(m.transport.hasUnsavedTake()).toBe(true);

    result = m.transport.saveTake();
    await settle();
    m.prompt().confirm();
    expect(await result).toBe('failed');
    expect(m.toasts()).toContain("Couldn't save the recording's cut end. Save again to retry.");
    expect(m.transport.hasUnsavedTake()).toBe(true);

    overrideFails = false;
    // Closed dialogs are still in the document, as their removal waits for a timer. Clearing them
    // first means that a field found after the next save could only come from a new prompt, and
    // the retry must not ask for a name again.
    document.body.querySelectorAll('.dialog').forEach((d) => d.remove());
    expect(await m.transport.saveTake()).toBe('saved');
    expect(document.body.querySelector('.dialog__input')).toBeNull();
    expect(saveRecording).toHaveBeenCalledTimes(2);
    expect(m.opened.map((r) => r.id)).toEqual(['recordings/New recording 2026-05-04 09.07.mid']);
    expect(harness.shell.calls('files.saveOverride').map((c) => c[0])).toEqual(['recordings/New recording 2026-05-04 09.07.mid']);
  });

  test("the choice made last wins while a save writes: a second Save joins it and says whether to open; Don't Save deletes what it wrote and opens nothing", async () => {
    const real = pageRecorderDeps().library.saveRecording;
    // Each write stops until `release` is called, which holds a save open while the test acts on
    // it. Every call replaces `release`, so the tests wait for the call count first; releasing
    // sooner would call an older or empty function and leave the write hanging.
    let release = () => {};
    const saveRecording = vi.fn(async (name: string, bytes: Uint8Array) => {
      await new Promise<void>((r) => (release = r));
      return real(name, bytes);
    });
    const take = () => stagePiece([{ id: 0, midi: 60, start: 0.5, duration: 1, velocity: 0.5, hand: 'right' }]);
    const id = 'recordings/New recording 2026-05-04 09.07.mid';

    const joined = mount({ ref: null, initialUnsavedTake: true, piece: take() }, { saveRecording });
    const first = joined.transport.saveTake();
    await settle();
    joined.prompt().confirm();
    await vi.waitFor(() => expect(saveRecording).toHaveBeenCalledTimes(1));
    // The leave dialog's Save, while the button's Save writes: one recording, and no opening.
    const second = joined.transport.saveTake({ navigate: false });
    release();
    expect(await Promise.all([first, second])).toEqual(['saved', 'saved']);
    expect(saveRecording).toHaveBeenCalledTimes(1);
    expect(joined.opened).toEqual([]);
    expect(joined.transport.hasUnsavedTake()).toBe(false);

    const changed = vi.fn();
    // Listening starts after the first player's save is finished, so only what the discarded save
    // announces is counted.
    window.addEventListener('orvanta:library-changed', changed);
    const m = mount({ ref: null, initialUnsavedTake: true, piece: take() }, { saveRecording });
    const saving = m.transport.saveTake();
    await settle();
    m.prompt().confirm();
    await vi.waitFor(() => expect(saveRecording).toHaveBeenCalledTimes(2));
    expect(m.transport.hasUnsavedTake()).toBe(true);
    // The discard takes effect on the stage at once, while the write is still held. Once released,
    // the write completes, its file is deleted and the pending save reports 'cancelled' instead of
    // 'saved'.
    m.transport.discardTake();
    expect(m.transport.hasUnsavedTake()).toBe(false);
    release();
    expect(await saving).toBe('cancelled');
    await vi.waitFor(() => expect(changed).toHaveBeenCalledTimes(1));
    window.removeEventListener('orvanta:library-changed', changed);
    expect(m.opened).toEqual([]);
    // The second take's file took the next free name, and is gone again; the first one stays.
    expect(harness.shell.calls('files.delete')).toEqual([['recordings/New recording 2026-05-04 09.07-2.mid']]);
    expect(fs.readdirSync(recordingsDir()).filter((f) => f.endsWith('.mid'))).toEqual([path.basename(id)]);
  });

  test('a dismissed prompt and an empty stage save nothing', async () => {
    const empty = mount({ ref: null, piece: stagePiece([], { duration: 0 }) });
    // With no notes the save returns without asking for a name, so it can be awaited directly,
    // with no prompt to answer.
    expect(await empty.transport.saveTake()).toBe('cancelled');
    const m = mount({ ref: null, initialUnsavedTake: true, piece: stagePiece([{ id: 0, midi: 60, start: 0.5, duration: 1, velocity: 0.5, hand: 'right' }]) });
    const result = m.transport.saveTake();
    await settle();
    // Escape is sent from a button and from the field, so the test does not depend on where the
    // focus is. The field can still be found after the first key because a closed dialog stays
    // until its timer runs.
    document.body.querySelector<HTMLButtonElement>('.dialog button')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    document.body.querySelector<HTMLInputElement>('.dialog__input')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(await result).toBe('cancelled');
    expect(fs.existsSync(recordingsDir()) ? fs.readdirSync(recordingsDir()) : []).toEqual([]);
    expect(m.transport.hasUnsavedTake()).toBe(true);
  });
});

describe('takes on a stage', () => {
  test('a pedal-only take adds nothing; a cancelled count-in adds nothing; a second take resets the passage; retake goes back and records again', async () => {
    const m = mount({ ref: null, piece: stagePiece([], { duration: 0 }) });
    await m.record();
    // A control change for controller 64, the sustain pedal, pressed fully down. It reaches the
    // recorder as a message but holds no note, so the stage must stay empty and nothing counts as
    // unsaved.
    m.audio.play([0xb0, 64, 127]);
    await m.run(0.5);
    m.q<HTMLButtonElement>('.transport__recbtn').click();
    await m.run(0.1);
    expect(m.transport.hasUnsavedTake()).toBe(false);
    expect(m.piece().notes).toEqual([]);

    localStorage.setItem(METRONOME_PREFS_KEY, JSON.stringify({ bpm: 120, click: false, countIn: true }));
    const counted = mount({ ref: null, piece: stagePiece([], { duration: 0 }) });
    await counted.record();
    expect(counted.q('.transport__recbtn').className).toBe('transport__recbtn is-armed');
    // This note arrives during the count-in, before any take is running, and must not end up in
    // one. The second press then cancels the count-in; the 3 s after it are six beats at 120 bpm,
    // ample time for a count-in that was still alive to start recording.
    counted.audio.play([0x90, 60, 90]);
    counted.q<HTMLButtonElement>('.transport__recbtn').click();
    await counted.run(3);
    expect(counted.q('.transport__recbtn').className).toBe('transport__recbtn');
    expect(counted.transport.hasUnsavedTake()).toBe(false);
    localStorage.setItem(METRONOME_PREFS_KEY, JSON.stringify({ bpm: 120, click: false, countIn: false }));

    await m.record();
    await m.key(60);
    await m.record();
    const first = m.piece();
    expect(first.notes.map((n) => n.midi)).toEqual([60]);
    // On a stage that already holds a take, the next one is added to it: afterwards both 60 and 72
    // are there. Holding the key for 2 s makes this take clearly longer than the first, which the
    // length check below relies on.
    await m.record();
    await m.key(72, 2);
    await m.record();
    expect(m.piece().notes.map((n) => n.midi).sort()).toEqual([60, 72]);
    // The longer second take resets the passage to its whole length: no trim range is left over.
    expect(m.piece().duration).toBeGreaterThan(first.duration + 1);
    expect(m.q('.transport__takebtn[title="Trim the recording to the selection"]').hidden).toBe(true);
    expect(m.q('.transport__takebtn[title="Save recording to your library"]').hidden).toBe(false);

    // Retake drops only the latest take, so 60 stays and is still unsaved, and a new recording
    // starts without another press.
    m.q<HTMLButtonElement>('.transport__takebtn[title="Retake recording"]').click();
    await m.run(0.1);
    expect(m.piece().notes.map((n) => n.midi)).toEqual([60]);
    expect(m.transport.hasUnsavedTake()).toBe(true);
    expect(m.q('.transport__recbtn').className).toBe('transport__recbtn is-recording');
  });

  test('an undo that brings a take back after a retake makes it an unsaved take again: Save shows and the close is guarded', async () => {
    const m = mount({ ref: null, piece: stagePiece([], { duration: 0 }) });
    await m.record();
    await m.key(60);
    await m.record();
    // The only take is removed here, so the stage goes back to empty. Ending the new recording
    // with nothing played must leave it so, which gives the undo below a take to bring back.
    m.q<HTMLButtonElement>('.transport__takebtn[title="Retake recording"]').click();
    await m.run(0.1);
    // The retake ends with nothing played.
    await m.record();
    expect(m.piece().notes).toEqual([]);
    expect(m.transport.hasUnsavedTake()).toBe(false);
    // The undo comes in as the shell's menu action, the way the application menu sends it, not
    // through a call on the player.
    harness.shell.win.send('menu.onAction', 'undo');
    await m.run(0.1);
    expect(m.piece().notes.map((n) => n.midi)).toEqual([60]);
    expect(m.transport.hasUnsavedTake()).toBe(true);
    expect(m.q('.transport__takebtn[title="Save recording to your library"]').hidden).toBe(false);
    expect(harness.shell.calls('closeGuard.set').at(-1)).toEqual([true]);
  });

  test('stopping a take that recorded nothing says so and leaves the transport stopped at the start', async () => {
    const m = mount({ ref: null, piece: stagePiece([], { duration: 0 }) });
    await m.record();
    // The transport runs during a take even when no key is played, so stopping has something to
    // undo: playback must end and the time must return to exactly 0.
    expect(m.scene.controls.playing).toBe(true);
    await m.run(1);
    await m.record();
    expect(m.toasts()).toEqual(['Nothing was recorded.']);
    expect(m.scene.controls.playing).toBe(false);
    expect(m.scene.getTime()).toBe(0);
    expect(m.q('.transport__play').className).toBe('transport__play');
    expect(m.transport.hasUnsavedTake()).toBe(false);
    // A take with notes says nothing of the kind.
    await m.record();
    await m.key(60);
    await m.record();
    // The earlier message is still on screen, so an unchanged list shows that the take with a note
    // added no second one.
    expect(m.toasts()).toEqual(['Nothing was recorded.']);
  });

  test('discarding hands every take back to the capture', async () => {
    const m = mount({ ref: null, piece: stagePiece([], { duration: 0 }) });
    expect(m.retro.has()).toBe(false);
    await m.record();
    // The key is never released, so the note-off found in the capture later can only come from the
    // end of the take.
    m.audio.play([0x90, 62, 90]);
    await m.run(1);
    await m.record();
    expect(m.transport.hasUnsavedTake()).toBe(true);
    m.transport.discardTake();
    expect(m.transport.hasUnsavedTake()).toBe(false);
    // The held key was closed when the take ended: a whole note comes back.
    const back = m.retro.take(60)!;
    // Only the status and the key of each message are compared; the velocity bytes are left out.
    expect(back.events.map((e) => e.data.slice(0, 2))).toEqual([
      [0x90, 62],
      [0x80, 62],
    ]);
  });

  test('restore: disabled with nothing captured; puts the capture on the stage as a take', async () => {
    const m = mount({ ref: null, piece: stagePiece([], { duration: 0 }) });
    const go = m.q<HTMLButtonElement>('.rec-restore__go');
    expect(go.disabled).toBe(true);
    // Notes go straight into the capture, not through the player's input. The clock moves by 1 s
    // between on and off so that the restored note has a length, and the run lets the button
    // notice that there is something to restore.
    m.retro.push([0x90, 65, 80]);
    m.clock.now += 1;
    m.retro.push([0x80, 65, 0]);
    await m.run(0.1);
    expect(go.disabled).toBe(false);
    go.click();
    await m.run(0.1);
    expect(m.piece().notes.map((n) => n.midi)).toEqual([65]);
    expect(m.transport.hasUnsavedTake()).toBe(true);
  });

  test('a stage cut after the playhead and then a save write the MIDI, then the piece with its explicit end', async () => {
    const notes = [0, 5, 11, 13].map((start, id) => ({ id, midi: 60 + id, start, duration: 0.5, velocity: 0.5, hand: 'right' as const }));
    const m = mount({ ref: null, initialUnsavedTake: true, piece: stagePiece(notes, { duration: 18.5 }) });
    m.transport.closeFlyouts();
    m.scene.seek(12);
    // With the playhead at 12 s the note at 13 goes and the one at 11, ending at 11.5, stays. The
    // end is kept as an explicit 12, later than the last note, so MIDI notes alone could not carry
    // it and the piece JSON is written too.
    m.q<HTMLButtonElement>('.rec-cut--after').click();
    await m.run(0.05);
    expect(m.piece().notes.map((n) => n.start)).toEqual([0, 5, 11]);
    expect(m.piece().endAt).toBe(12);
    const result = m.transport.saveTake();
    await settle();
    m.prompt().confirm();
    expect(await result).toBe('saved');
    const calls = harness.shell.calls('files.saveOverride') as [string, string][];
    expect(calls).toHaveLength(1);
    expect(JSON.parse(calls[0][1]).endAt).toBe(12);
    expect(harness.shell.calls('files.saveRecording')).toHaveLength(1);
  });
});

describe('a library piece', () => {
  test('an overdub in a looped passage stops at the loop point and merges what was played before it', async () => {
    const m = mount();
    m.scene.seek(2);
    // The first press marks 2 s and the second, after the seek, marks 4 s, which makes the passage
    // 2 to 4. Going back to 2 lets the take begin inside it.
    m.transport.loopKey(false);
    m.scene.seek(4);
    m.transport.loopKey(false);
    m.scene.seek(2);
    await m.run(0.1);
    expect(m.scene.getLoop()).not.toBeNull();
    m.q<HTMLButtonElement>('.transport__play').click();
    await m.record();
    expect(m.q('.transport__recbtn').className).toBe('transport__recbtn is-recording');
    await m.key(100, 0.5);
    // The take has used about 0.85 s of the 2 s passage by now, so two more seconds carry the
    // transport past the loop point and end it. Key 101 comes after that and must not be merged,
    // leaving one note more than the piece had.
    await m.run(2);
    m.audio.play([0x90, 101, 90]);
    await settle();
    expect(m.toasts()).toContain(MSG.loopStop);
    expect(m.q('.transport__recbtn').className).toBe('transport__recbtn');
    expect(m.piece().notes.filter((n) => n.midi >= 100).map((n) => n.midi)).toEqual([100]);
    expect(m.piece().notes).toHaveLength(PIECE.notes.length + 1);
  });

  test('an overdub that recorded nothing says so and changes nothing', async () => {
    const m = mount();
    const before = m.piece();
    await m.record();
    await m.run(0.5);
    await m.record();
    expect(m.toasts()).toEqual(['Nothing was recorded.']);
    // Compared by identity: the scene must still hold the very same piece object, not an equal
    // copy.
    expect(m.piece()).toBe(before);
  });

  test('with the count-in on, a piece already playing records at once; a cut before the playhead goes to the player', async () => {
    localStorage.setItem(METRONOME_PREFS_KEY, JSON.stringify({ bpm: 120, click: false, countIn: true }));
    const m = mount();
    m.q<HTMLButtonElement>('.transport__play').click();
    await m.run(0.5);
    // The piece is already running, so the count-in is skipped and the button goes directly to
    // recording, not to the armed state.
    await m.record();
    expect(m.q('.transport__recbtn').className).toBe('transport__recbtn is-recording');
    m.q<HTMLButtonElement>('.transport__recbtn').click();
    m.q<HTMLButtonElement>('.transport__play').click();
    m.scene.seek(10.2);
    m.q<HTMLButtonElement>('.rec-cut--before').click();
    await m.run(0.05);
    expect(m.piece().notes[0].start).toBeCloseTo(1.2);
    // Eleven notes go, those starting at 0 to 10 s, including the one still sounding at 10.2. The
    // first one kept starts at 11 and lands at 11 − 9.8 = 1.2 s.
    expect(m.piece().notes).toHaveLength(PIECE.notes.length - 11);
    // The playhead keeps its place in the music: 10.2 s less the 9.8 s shift.
    expect(m.scene.getTime()).toBeCloseTo(0.4, 1);
  });
});
