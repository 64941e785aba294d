// The self-check (`ORVANTA_VERIFY`): a script run in the loaded main page that uses only the
// bridge, as the page itself would, and reports what each part answered.

export interface SelfCheckOptions {
  /** A path the shell has issued, imported through `files.import`; null: no import. */
  importPath: string | null;
  /** A hosted piano to play one note through; null: none. */
  piano: 'vsl' | 'pianoteq' | null;
}

/** What the script resolves to; it never rejects itself. */
export type SelfCheckOutcome = { ok: true; report: Record<string, unknown> } | { ok: false; error: string };

// Plain JavaScript: it runs in the page as it is written here. Each member is called only when
// the bridge has it (a missing one reports null); a rejection ends the check with its error.
const SCRIPT = String.raw`async (importPath, piano) => {
  const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
  const o = globalThis.orvanta;
  const member = (group, name) => (o && o[group] && typeof o[group][name] === 'function' ? o[group][name] : null);
  const call = async (group, name, ...args) => {
    const f = member(group, name);
    return f ? await f(...args) : null;
  };
  try {
    await sleep(800);
    const report = { bridge: typeof o };
    const names = await call('files', 'list');
    report.fileCount = Array.isArray(names) ? names.length : null;
    const entries = await call('files', 'listLibrary');
    report.libCount = Array.isArray(entries) ? entries.length : null;
    report.withMeta = Array.isArray(entries) ? entries.filter((e) => e && e.durationSec > 0).length : null;

    report.audio = await call('audio', 'start');
    let audioCtx = null;
    const Context = globalThis.AudioContext;
    if (Context) {
      const context = new Context();
      await sleep(200);
      audioCtx = context.state;
      await context.close().catch(() => undefined);
    }
    report.audioCtx = audioCtx;
    report.source = await call('audio', 'getSource');

    if (piano) {
      const former = report.source;
      await call('audio', 'setVolume', 15);
      const set = await call('audio', 'setSource', piano);
      if (set && set.ok) {
        await call('audio', 'send', [0x90, 60, 60], 0, false);
        await sleep(400);
        await call('audio', 'send', [0x80, 60, 0], 0, false);
      }
      const selected = await call('audio', 'getSource');
      await call('audio', 'setSource', former || 'salamander');
      await call('audio', 'setVolume', 70);
      report.pianoVerify = { requested: piano, selected };
    }

    report.hosted = await call('audio', 'listHostedPianos');
    const instruments = await call('instruments', 'status');
    report.instruments = instruments ? instruments.state : null;
    const files = (o && o.files) || {};
    report.importApi = [typeof files.import, typeof files.importDialog, typeof files.pathFor].join(',');
    if (importPath) report.imported = await call('files', 'import', [importPath]);

    // The smallest whole MIDI file: its header and one empty track (a save refuses anything less).
    const take = new Uint8Array([77, 84, 104, 100, 0, 0, 0, 6, 0, 0, 0, 1, 1, 224, 77, 84, 114, 107, 0, 0, 0, 4, 0, 255, 47, 0]);
    const recId = await call('files', 'saveRecording', 'Verify Take', take);
    const after = await call('files', 'listLibrary');
    const listed = Array.isArray(after) && after.some((e) => e && e.id === recId);
    const trashed = recId ? await call('files', 'delete', recId) : null;
    report.recording = { recId, listed, trashed };
    return { ok: true, report };
  } catch (e) {
    return { ok: false, error: e && e.message ? String(e.message) : String(e) };
  }
}`;

/** The expression to evaluate in the page; it resolves to a `SelfCheckOutcome`. */
export function selfCheckScript(options: SelfCheckOptions): string {
  return `(${SCRIPT})(${JSON.stringify(options.importPath)}, ${JSON.stringify(options.piano)})`;
}
