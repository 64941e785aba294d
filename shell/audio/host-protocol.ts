// The piano host's command lines and its line protocol: commands go to its standard input as
// one JSON object per line; messages come back on standard output as lines framed with
// "ORVANTA_JSON " (anything else it prints there is not for us).
import type { HostedPiano } from '../common/bridge-types.ts';
import type { MidiMessage } from '../common/piece-types.ts';
import type { HostedSourceId } from '../common/sound-sources.ts';

export const HOST_PREFIX = 'ORVANTA_JSON ';

/** What a serve process was started for. */
export type HostPlugin = HostedSourceId | 'sampler';

export type HostCommand =
  | { command: 'midi'; bytes: MidiMessage; delayFrames: number; live?: true }
  | { command: 'volume'; percent: number }
  | { command: 'output'; name: string | null }
  | { command: 'showEditor' }
  | { command: 'saveState' }
  | { command: 'shutdown' };

/** A command that is answered: it gets an `id` when it is sent. */
export type HostRequest = Exclude<HostCommand, { command: 'midi' }>;

export type HostMessage = Record<string, unknown>;

export interface HostDevice {
  id: number;
  uid: string;
  name: string;
  isDefault: boolean;
}

export interface Discovery {
  plugins: HostedPiano[];
  devices: HostDevice[];
}

export interface HostLineDecoder {
  /** Takes more standard-output text and returns the objects of the lines it completed. */
  push(text: string): HostMessage[];
}

export type BadLineHandler = (json: string, error: Error) => void;

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const finite = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/**
 * Cuts standard output into lines and parses the framed ones. A bad line goes to the handler
 * and decoding goes on; without a handler it throws.
 */
export function createHostLineDecoder(onBadLine?: BadLineHandler): HostLineDecoder {
  let pending = '';
  return {
    push(text) {
      pending += text;
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      const out: HostMessage[] = [];
      for (const raw of lines) {
        const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
        if (line.trim() === '' || !line.startsWith(HOST_PREFIX)) continue;
        const json = line.slice(HOST_PREFIX.length);
        try {
          const value: unknown = JSON.parse(json);
          if (!isObject(value)) throw new Error(`Piano host emitted a non-object JSON line: ${json}`);
          out.push(value);
        } catch (e) {
          const error = e instanceof Error ? e : new Error(String(e));
          if (!onBadLine) throw error;
          onBadLine(json, error);
        }
      }
      return out;
    },
  };
}

export interface ReadyEvent {
  plugin: string | null;
  sampleRate: number;
  protocol: number;
}

export function readReady(msg: HostMessage): ReadyEvent | null {
  if (msg.event !== 'ready') return null;
  return {
    plugin: typeof msg.plugin === 'string' ? msg.plugin : null,
    sampleRate: finite(msg.sampleRate) ?? 0,
    protocol: finite(msg.protocol) ?? 0,
  };
}

export function readError(msg: HostMessage): { id: number | null; message: string } | null {
  if (msg.event !== 'error') return null;
  return { id: finite(msg.id), message: typeof msg.message === 'string' ? msg.message : 'Piano host error' };
}

/** The host's own report of a finished render: the length rendered and its peak level. */
export interface RenderedReport {
  seconds: number;
  peakDb: number | null;
}

export function readRendered(msg: HostMessage): RenderedReport | null {
  if (msg.event !== 'rendered') return null;
  const seconds = finite(msg.seconds);
  if (seconds === null) return null;
  return { seconds, peakDb: finite(msg.peakDb) };
}

/** The plug-ins and output devices of a list run; null unless both lists are there. */
export function parseDiscovery(value: HostMessage): Discovery | null {
  if (!Array.isArray(value.plugins) || !Array.isArray(value.devices)) return null;
  const plugins: HostedPiano[] = [];
  for (const p of value.plugins) {
    if (!isObject(p) || (p.id !== 'vsl' && p.id !== 'pianoteq') || typeof p.name !== 'string' || typeof p.available !== 'boolean') continue;
    plugins.push({ id: p.id, name: p.name, available: p.available });
  }
  const devices: HostDevice[] = [];
  for (const d of value.devices) {
    if (!isObject(d) || typeof d.id !== 'number' || typeof d.uid !== 'string' || typeof d.name !== 'string' || typeof d.isDefault !== 'boolean') continue;
    devices.push({ id: d.id, uid: d.uid, name: d.name, isDefault: d.isDefault });
  }
  return { plugins, devices };
}

/**
 * Releases are never dropped under back-pressure: note-offs, note-ons of velocity 0, and the
 * sustain and all-notes-off controllers. Losing one would leave a note hanging.
 */
export function isRelease(bytes: readonly number[]): boolean {
  const status = bytes[0] & 0xf0;
  if (status === 0x80) return true;
  if (status === 0x90) return bytes[2] === 0;
  if (status === 0xb0) return bytes[1] === 64 || bytes[1] === 123;
  return false;
}

// ---- Command lines --------------------------------------------------------------------------

const num = (n: number): string => String(n);

export function listArgs(): string[] {
  return ['list'];
}

function outputArgs(output: string | null): string[] {
  return output === null ? [] : ['--output', output];
}

export function servePluginArgs(id: HostedSourceId, statePath: string, volume: number, output: string | null): string[] {
  return ['serve', '--plugin', id, '--state', statePath, '--volume', num(volume), ...outputArgs(output)];
}

export function serveSamplerArgs(specPath: string, volume: number, output: string | null): string[] {
  return ['serve', '--sampler', specPath, '--volume', num(volume), ...outputArgs(output)];
}

export interface RenderArgs {
  plugin: HostedSourceId;
  midiPath: string;
  statePath: string;
  outPath: string;
  tailSeconds: number;
  gainDb: number;
  readyTimeoutSec: number;
  maxSeconds?: number;
}

export function renderArgs(a: RenderArgs): string[] {
  const args = ['render', '--plugin', a.plugin, '--midi', a.midiPath, '--state', a.statePath, '--out', a.outPath];
  args.push('--tail', num(a.tailSeconds), '--gain-db', num(a.gainDb), '--ready-timeout', num(a.readyTimeoutSec));
  if (a.maxSeconds !== undefined) args.push('--max-seconds', num(a.maxSeconds));
  return args;
}
