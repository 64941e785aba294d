// The `transcribe` and `mic` groups: what the page's transcription cannot do itself. It reads
// the audio or video file the user chose and the model shipped with the app, and asks the
// operating system about microphone access (macOS).
import fs from 'node:fs';
import path from 'node:path';
import type { AudioReadResult } from './common/bridge-types.ts';
import { disposables } from './common/disposables.ts';
import { fileBytes, type FileBytes } from './platform/bytes.ts';
import type { ChildProcesses, PlatformName, Remover } from './platform/types.ts';
import type { ShellContext } from './shell-context.ts';
import { runSystemTool, toolFailure } from './system-tool.ts';

/** The most one read may carry across the bridge: 2 GiB. */
export const AUDIO_READ_MAX_BYTES = 2 * 1024 * 1024 * 1024;

export const MODEL_FILE = path.join('transcribe', 'note_pedal_embedded.onnx');

export const MIC_SETTINGS_WINDOWS = 'ms-settings:privacy-microphone';
export const MIC_SETTINGS_MACOS = 'x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone';

type ShellAudioRead = { ok: true; bytes: FileBytes } | Extract<AudioReadResult, { ok: false }>;

/**
 * The whole file, streamed to the page by the bridge's byte path. "missing" when it cannot be
 * examined or opened for reading, "too-large" above 2 GiB (decided before anything is read).
 */
export function readAudioFile(file: string): ShellAudioRead {
  let size: number;
  try {
    const st = fs.statSync(file);
    if (!st.isFile()) return { ok: false, reason: 'missing' };
    size = st.size;
  } catch {
    return { ok: false, reason: 'missing' };
  }
  if (size > AUDIO_READ_MAX_BYTES) return { ok: false, reason: 'too-large' };
  try {
    fs.closeSync(fs.openSync(file, 'r'));
    return { ok: true, bytes: fileBytes(file) };
  } catch {
    return { ok: false, reason: 'missing' };
  }
}

/** The model file's bytes; throws the read error when it is missing. */
export function readModel(resources: string): FileBytes {
  const file = path.join(resources, MODEL_FILE);
  try {
    return fileBytes(file);
  } catch (e) {
    throw new Error(`The transcription model could not be read: ${e instanceof Error ? e.message : String(e)}`, { cause: e });
  }
}

// AVFoundation through the system's JavaScript for Automation: the authorisation status of
// audio capture, as the texts the page acts on.
const MIC_STATUS_SCRIPT = `ObjC.import("AVFoundation");
["not-determined", "restricted", "denied", "granted"][$.AVCaptureDevice.authorizationStatusForMediaType($.AVMediaTypeAudio)] || "unknown"`;

// Asks for audio capture and waits for the user's answer, running the tool's run loop so the
// completion handler can be called.
const MIC_REQUEST_SCRIPT = `ObjC.import("AVFoundation");
var done = false, granted = false;
$.AVCaptureDevice.requestAccessForMediaTypeCompletionHandler($.AVMediaTypeAudio, function (ok) { granted = ok; done = true; });
var until = $.NSDate.dateWithTimeIntervalSinceNow(110);
while (!done && until.timeIntervalSinceNow > 0) $.NSRunLoop.currentRunLoop.runUntilDate($.NSDate.dateWithTimeIntervalSinceNow(0.1));
granted ? "true" : "false"`;

export const MIC_REQUEST_TIMEOUT_MS = 120_000;

export interface MicAccess {
  status(): Promise<string>;
  request(): Promise<boolean>;
  openSettings(): void;
}

export function createMicAccess(name: PlatformName, processes: ChildProcesses, log: (text: string, error?: unknown) => void = console.error): MicAccess {
  const jxa = async (script: string, timeoutMs?: number) => {
    const r = await runSystemTool(processes, 'osascript', ['-l', 'JavaScript', '-e', script], timeoutMs);
    if (r.code !== 0) throw toolFailure('osascript', r);
    return r.stdout.trim();
  };
  const status = async () => {
    if (name !== 'darwin') return 'granted';
    try {
      return await jxa(MIC_STATUS_SCRIPT);
    } catch (e) {
      log('[orvanta] the microphone access status could not be read:', e);
      return 'unknown';
    }
  };
  return {
    status,
    async request() {
      if (name !== 'darwin') return true;
      const now = await status();
      // The system asks only once; after that its answer stands until changed in its settings.
      if (now !== 'not-determined') return now === 'granted';
      try {
        return (await jxa(MIC_REQUEST_SCRIPT, MIC_REQUEST_TIMEOUT_MS)) === 'true';
      } catch (e) {
        log('[orvanta] microphone access could not be requested:', e);
        return false;
      }
    },
    openSettings() {
      let tool: [string, string[]] | null = null;
      if (name === 'win32') tool = ['explorer.exe', [MIC_SETTINGS_WINDOWS]];
      else if (name === 'darwin') tool = ['open', [MIC_SETTINGS_MACOS]];
      if (!tool) {
        log(`[orvanta] mic.openSettings: this system (${name}) has no microphone privacy settings page to open`);
        return;
      }
      const [command, args] = tool;
      // explorer.exe exits with 1 even when it opened the page, so only a failure to start counts.
      runSystemTool(processes, command, args).then(
        (r) => {
          if (r.code !== 0 && command !== 'explorer.exe') log('[orvanta] the microphone settings could not be opened:', toolFailure(command, r));
        },
        (e) => log('[orvanta] the microphone settings could not be opened:', e),
      );
    },
  };
}

/** Registers the `transcribe` and `mic` groups; the remover takes them away again. */
export function registerTranscribeHandlers(ctx: ShellContext): Remover {
  const { bridge } = ctx.platform;
  const mic = createMicAccess(ctx.platform.name, ctx.platform.processes);
  const own = disposables();
  own.add(bridge.handle('transcribe.readAudio', (_sender, file) => readAudioFile(ctx.issued.check(file))));
  own.add(bridge.handle('transcribe.model', () => readModel(ctx.platform.paths.get('resources'))));
  own.add(bridge.handle('mic.status', () => mic.status()));
  own.add(bridge.handle('mic.request', () => mic.request()));
  own.add(bridge.handle('mic.openSettings', () => mic.openSettings()));
  return own.dispose;
}
