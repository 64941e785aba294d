// Makes a stand-in piano host executable for a test: a launcher script that runs the Node
// program beside it with a behaviour file, and readers of what its processes logged.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import midiFile from 'midi-file';

const PROGRAM = path.join(path.dirname(fileURLToPath(import.meta.url)), 'piano-host.mjs');

export interface ServeBehaviour {
  /** How the process meets the ready point (default "ok"). */
  ready?: 'ok' | 'never' | 'error' | 'other-plugin' | 'non-object' | 'exit';
  /** With "non-object": the JSON text framed instead of a ready event (default "[]"). */
  line?: string;
  /** With "error". */
  errorMessage?: string;
  /** With "exit" (default 2). */
  exitCode?: number;
  readyDelayMs?: number;
  /** The ready event waits until this file exists. */
  readyWhen?: string;
  sampleRate?: number;
  protocol?: number;
  /** Raw standard-output lines printed right after the ready event. */
  afterReady?: string[];
  /** After ready, standard input is not read until this file exists. */
  stallUntil?: string;
  /** Exits with the code on receiving this command. */
  exitOn?: { command: string; code?: number };
  /** Commands read but never answered (a "shutdown" among them: the process stays). */
  ignore?: string[];
  /** After answering "shutdown", the process takes this long to exit. */
  shutdownExitDelayMs?: number;
  /** Commands answered with an error event carrying this message. */
  failCommands?: Record<string, string>;
}

export interface RenderBehaviour {
  protocol?: number;
  /** Non-zero: the render fails with this exit code. */
  exitCode?: number;
  errorMessage?: string;
  noWav?: boolean;
  noReport?: boolean;
  /** Ready, then never ends. */
  hang?: boolean;
  badLine?: boolean;
  delayMs?: number;
  /** Rendered length in seconds (default: the MIDI's length plus the tail, within the cap). */
  seconds?: number;
  /** Length the report claims, when it should differ from the file. */
  reportSeconds?: number;
  /** The rendered peak, exactly. */
  peakDb?: number;
  silent?: boolean;
  wav?: 'pcm16' | 'pcm24' | 'pcm32' | 'float32' | 'float64' | 'extensible-float32' | 'extensible-pcm24' | 'garbage';
  /** Per attempt number (from the ".attempt<N>" of the output path). */
  attempts?: Record<number, Omit<RenderBehaviour, 'attempts'>>;
}

export interface Behaviour {
  plugins?: Array<{ id: string; name: string; available: boolean }>;
  devices?: Array<{ id: number; uid: string; name: string; isDefault: boolean }>;
  list?: 'ok' | 'no-newline' | 'no-frame' | 'bad-json' | 'non-object' | 'bad-shape' | 'fail' | 'hang';
  serve?: ServeBehaviour;
  /** Serve behaviour per plug-in id ("vsl", "pianoteq", "sampler"), over `serve`. */
  byPlugin?: Record<string, ServeBehaviour>;
  render?: RenderBehaviour;
}

export interface LogEntry {
  pid: number;
  mode?: 'list' | 'serve' | 'render';
  plugin?: string;
  argv?: string[];
  specId?: string;
  specRegions?: number;
  attempt?: number;
  ready?: string;
  in?: Record<string, unknown>;
  /** When the command was read, milliseconds of the wall clock. */
  atMs?: number;
  exit?: number;
}

export interface PianoHostStandin {
  /** The executable to hand to the client (or to ORVANTA_PIANO_HOST). */
  readonly binary: string;
  readonly dir: string;
  /** Changes what processes started from now on do. */
  behave(behaviour: Behaviour): void;
  /** Everything every process logged, in order. */
  log(): LogEntry[];
  /** The commands serve processes read, in order. */
  received(): Array<Record<string, unknown>>;
  /** The MIDI byte triples serve processes read. */
  midi(): number[][];
  /** The commands serve processes read, each with the wall-clock time it was read. */
  receivedTimed(): Array<{ command: Record<string, unknown>; atMs: number }>;
}

const quote = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`;

/** Whether a process the stand-in started (or any process of that id) still runs. */
/** One process as the client spawned it, and its end. */
export interface SpawnedProcess {
  pid: number | undefined;
  args: string[];
  exited: Promise<void>;
}

/**
 * A spawn for the client that keeps every process it starts. A process the client kills early
 * (a time-out on a busy machine) may be gone before it has logged anything itself.
 */
export function recordingSpawn(): { spawned: SpawnedProcess[]; spawnProcess: (command: string, args: readonly string[], options?: SpawnOptions) => ChildProcess } {
  const spawned: SpawnedProcess[] = [];
  return {
    spawned,
    spawnProcess(command, args, options) {
      const child = spawn(command, [...args], options ?? {});
      const exited = new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) resolve();
        else child.once('exit', () => resolve());
      });
      spawned.push({ pid: child.pid, args: [...args], exited });
      return child;
    },
  };
}

export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

export function pianoHostStandin(behaviour: Behaviour = {}): PianoHostStandin {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-piano-host-'));
  const file = path.join(dir, 'behaviour.json');
  const logFile = path.join(dir, 'host.log');
  const binary = path.join(dir, 'piano-host');
  const behave = (b: Behaviour) => fs.writeFileSync(file, JSON.stringify({ ...b, log: logFile }));
  behave(behaviour);
  fs.writeFileSync(binary, `#!/bin/sh\nORVANTA_STANDIN_PIANO_HOST=${quote(file)} exec ${quote(process.execPath)} ${quote(PROGRAM)} "$@"\n`, { mode: 0o755 });
  const log = (): LogEntry[] =>
    fs.existsSync(logFile)
      ? fs
          .readFileSync(logFile, 'utf8')
          .split('\n')
          .filter(Boolean)
          .map((l) => JSON.parse(l) as LogEntry)
      : [];
  const received = () => log().flatMap((e) => (e.in ? [e.in] : []));
  return {
    binary,
    dir,
    behave,
    log,
    received,
    midi: () => received().flatMap((c) => (c.command === 'midi' ? [c.bytes as number[]] : [])),
    receivedTimed: () => log().flatMap((e) => (e.in ? [{ command: e.in, atMs: e.atMs ?? Number.NaN }] : [])),
  };
}

export interface TestNote {
  key: number;
  velocity: number;
  start: number;
  end: number;
}

/** A one-track Standard MIDI File at 120 beats per minute (times in seconds). */
export function pianoMidi(notes: TestNote[]): Uint8Array {
  const ppq = 480;
  const tick = (s: number) => Math.round(s * 2 * ppq);
  const events = notes
    .flatMap((n) => [
      { at: tick(n.start), e: { type: 'noteOn' as const, channel: 0, noteNumber: n.key, velocity: n.velocity } },
      { at: tick(n.end), e: { type: 'noteOff' as const, channel: 0, noteNumber: n.key, velocity: 0 } },
    ])
    .sort((a, b) => a.at - b.at);
  let last = 0;
  const track = [
    { deltaTime: 0, meta: true, type: 'setTempo' as const, microsecondsPerBeat: 500000 },
    ...events.map(({ at, e }) => {
      const deltaTime = at - last;
      last = at;
      return { deltaTime, ...e };
    }),
    { deltaTime: 0, meta: true, type: 'endOfTrack' as const },
  ];
  return Uint8Array.from(midiFile.writeMidi({ header: { format: 0, numTracks: 1, ticksPerBeat: ppq }, tracks: [track] } as never));
}
