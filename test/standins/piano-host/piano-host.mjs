// A stand-in for the native piano host, for tests. It speaks the real command lines and the
// line protocol ("ORVANTA_JSON " framed objects on standard output, JSON commands on standard
// input), renders MIDI into WAV files with a small additive synth, and does what its behaviour
// file says: answer badly, stall its input, crash, ignore commands, render silence.
//
// The behaviour file is named by ORVANTA_STANDIN_PIANO_HOST (see standin.ts). Every process
// appends what it was started with and every command it read to the behaviour's log file.
import fs from 'node:fs';
import midiFile from 'midi-file';

const PREFIX = 'ORVANTA_JSON ';
const behaviourFile = process.env.ORVANTA_STANDIN_PIANO_HOST;
/**
 * Read once at load, so a change to the file reaches only processes started afterwards. With no
 * file named, the empty object selects the default of each setting and turns logging off.
 */
const behaviour = behaviourFile ? JSON.parse(fs.readFileSync(behaviourFile, 'utf8')) : {};

/**
 * The append is synchronous, so an entry is on disk before the process can exit. The pid tells
 * apart processes that share one log.
 */
function record(entry) {
  if (behaviour.log) fs.appendFileSync(behaviour.log, `${JSON.stringify({ pid: process.pid, ...entry })}\n`);
}

function frame(value) {
  process.stdout.write(`${PREFIX}${JSON.stringify(value)}\n`);
}

/**
 * The call returns while the process is still alive, since the real exit happens in the write
 * callback. Callers therefore return straight after it.
 */
function exit(code) {
  record({ exit: code });
  // Let standard output reach the client before the process goes.
  process.stdout.write('', () => process.exit(code));
}

/**
 * Gives undefined when the flag is absent or is the last argument, which is what lets callers
 * supply defaults with `??`.
 */
function option(args, name) {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
}

const argv = process.argv.slice(2);
const mode = argv[0];

// The run functions are hoisted and start right here, so any module-level constant they use has to
// be initialised above this line.
if (mode === 'list') runList();
else if (mode === 'serve') runServe();
else if (mode === 'render') runRender();
else {
  process.stderr.write(`unknown mode: ${mode}\n`);
  process.exit(64);
}

// ---- list ---------------------------------------------------------------------------------------

function runList() {
  record({ mode: 'list', argv });
  const discovery = {
    plugins: behaviour.plugins ?? [
      { id: 'vsl', name: 'Synchron Pianos', available: true },
      { id: 'pianoteq', name: 'Pianoteq 8', available: false },
    ],
    devices: behaviour.devices ?? [
      { id: 1, uid: 'builtin', name: 'Built-in Output', isDefault: true },
      { id: 2, uid: 'usb-1', name: 'USB Interface', isDefault: false },
    ],
  };
  const how = behaviour.list ?? 'ok';
  // An unframed line comes first, so a client has to skip output that lacks the prefix.
  process.stdout.write('piano host stand-in: scanning\n');
  switch (how) {
    case 'ok':
      // This framed object is not the answer: a reader that took the first frame as the discovery
      // would get one without plugins or devices.
      frame({ event: 'scan', count: discovery.plugins.length });
      frame(discovery);
      return exit(0);
    case 'no-newline':
      // The frame is complete but its line is not, so the client must also parse what is left when
      // the stream ends.
      process.stdout.write(`${PREFIX}${JSON.stringify(discovery)}`);
      return exit(0);
    case 'no-frame':
      return exit(0);
    case 'bad-json':
      process.stdout.write(`${PREFIX}{"plugins": [\n`);
      return exit(0);
    case 'non-object':
      process.stdout.write(`${PREFIX}[]\n`);
      return exit(0);
    case 'bad-shape':
      frame({ plugins: 'vsl', devices: [] });
      return exit(0);
    case 'fail':
      process.stderr.write('  AudioComponent registry unavailable  \n');
      return exit(1);
    case 'hang':
      // The idle timer keeps the event loop alive, so the process stays until it is killed.
      setInterval(() => {}, 1000);
      return;
  }
}

// ---- serve --------------------------------------------------------------------------------------

function runServe() {
  const plugin = option(argv, '--sampler') !== undefined ? 'sampler' : option(argv, '--plugin');
  // The merge is shallow: if both levels set `failCommands`, the plug-in's object replaces the
  // general one whole.
  const b = { ...(behaviour.serve ?? {}), ...(behaviour.byPlugin?.[plugin] ?? {}) };
  const entry = { mode: 'serve', plugin, argv };
  if (plugin === 'sampler') {
    const spec = JSON.parse(fs.readFileSync(option(argv, '--sampler'), 'utf8'));
    entry.specId = spec.id;
    entry.specRegions = spec.regions.length;
  }
  // Logged before any delay or ready event, so a process that never becomes ready still leaves a
  // trace.
  record(entry);
  const sampleRate = b.sampleRate ?? 48000;
  const protocol = b.protocol ?? 1;
  const ignore = new Set(b.ignore ?? []);
  let reading = false;
  let pending = '';

  // The order of checks matters: each command is logged first, then `exitOn` can end the process
  // even on "midi". After that "midi" gets no reply, even if `failCommands` lists it. An ignored
  // or failed "shutdown" leaves the process running.
  const handle = (line) => {
    if (!line.trim()) return;
    const cmd = JSON.parse(line);
    // The wall-clock time of reading, so tests can see how far apart events arrive.
    record({ in: cmd, atMs: Date.now() });
    if (b.exitOn && b.exitOn.command === cmd.command) return exit(b.exitOn.code ?? 3);
    if (cmd.command === 'midi' || ignore.has(cmd.command)) return;
    // Compared with undefined so that an empty message still counts as a failure.
    const failure = b.failCommands?.[cmd.command];
    if (failure !== undefined) return frame({ event: 'error', id: cmd.id, message: failure });
    frame({ id: cmd.id, ok: true });
    if (cmd.command === 'shutdown') setTimeout(() => exit(0), b.shutdownExitDelayMs ?? 0);
  };

  const onData = (text) => {
    // A chunk may end in mid-line. For `{"a":1}\n{"b"` the first object is handled and `{"b"`
    // waits in `pending` for the next chunk; a chunk ending in a newline leaves an empty
    // remainder.
    const lines = (pending + text).split('\n');
    pending = lines.pop() ?? '';
    for (const line of lines) handle(line);
  };

  const startReading = () => {
    if (reading) return;
    reading = true;
    // Lets the stream join multi-byte characters split across two chunks, which decoding each
    // chunk alone would garble.
    process.stdin.setEncoding('utf8');
    process.stdin.on('data', onData);
    process.stdin.on('end', () => exit(0));
  };

  const ready = () => {
    // "ok" has no case of its own and drops out of the switch to the normal ready path below.
    switch (b.ready ?? 'ok') {
      case 'never':
        startReading();
        return;
      case 'error':
        frame({ event: 'error', message: b.errorMessage ?? 'Plug-in failed to load' });
        startReading();
        return;
      case 'other-plugin':
        frame({ event: 'ready', plugin: plugin === 'vsl' ? 'pianoteq' : 'vsl', sampleRate, protocol });
        startReading();
        return;
      case 'non-object':
        process.stdout.write(`${PREFIX}${b.line ?? '[]'}\n`);
        startReading();
        return;
      case 'exit':
        process.stderr.write('plug-in crashed while loading\n');
        return exit(b.exitCode ?? 2);
    }
    process.stdout.write('stand-in: plug-in loaded\n');
    frame({ event: 'ready', plugin, sampleRate, protocol });
    record({ ready: plugin });
    // Written without the prefix, so a line meant as a frame must carry it itself.
    for (const line of b.afterReady ?? []) process.stdout.write(`${line}\n`);
    if (b.stallUntil) {
      // Not reading: the client's pipe fills up until the file appears.
      const poll = setInterval(() => {
        if (!fs.existsSync(b.stallUntil)) return;
        clearInterval(poll);
        startReading();
      }, 20);
      return;
    }
    startReading();
  };
  // A plug-in that takes its time: ready once the file appears (a test says when).
  const readyOnceAllowed = () => {
    if (!b.readyWhen || fs.existsSync(b.readyWhen)) return ready();
    const poll = setInterval(() => {
      if (!fs.existsSync(b.readyWhen)) return;
      clearInterval(poll);
      ready();
    }, 20);
  };
  // The delay runs before the first look for the `readyWhen` file, so ready needs both the delay
  // to pass and the file to exist.
  setTimeout(readyOnceAllowed, b.readyDelayMs ?? 0);
}

// ---- render -------------------------------------------------------------------------------------

function runRender() {
  const plugin = option(argv, '--plugin');
  const out = option(argv, '--out');
  // An output path containing ".attempt2" gives 2; a path without the marker counts as attempt 1.
  const attempt = Number(/\.attempt(\d+)/.exec(out ?? '')?.[1] ?? 1);
  const b = { ...(behaviour.render ?? {}), ...(behaviour.render?.attempts?.[attempt] ?? {}) };
  record({ mode: 'render', plugin, attempt, argv });
  const protocol = b.protocol ?? 1;
  if (b.hang) {
    frame({ event: 'ready', plugin, sampleRate: 48000, protocol });
    setInterval(() => {}, 1000);
    return;
  }
  setTimeout(() => {
    frame({ event: 'ready', plugin, sampleRate: 48000, protocol });
    process.stderr.write('warming up the plug-in\nORVANTA_READINESS_CONVERGED after 3 probes  \n');
    if (b.badLine) process.stdout.write(`${PREFIX}not json\n`);
    // An error event alone does not stop the render: unless `exitCode` is non-zero, the WAV is
    // still written and the process exits with 0.
    if (b.errorMessage) frame({ event: 'error', message: b.errorMessage });
    if ((b.exitCode ?? 0) !== 0) {
      process.stderr.write('render aborted\n');
      return exit(b.exitCode);
    }
    if (!b.noWav) {
      const level = renderWav(argv, b, out);
      if (protocol >= 1 && !b.noReport) frame({ event: 'rendered', seconds: b.reportSeconds ?? level.seconds, peakDb: level.peakDb });
    }
    exit(0);
  }, b.delayMs ?? 0);
}

/** Note spans in seconds from a Standard MIDI File, across tempo changes. */
function readNotes(file) {
  const midi = midiFile.parseMidi(fs.readFileSync(file));
  const events = [];
  for (const track of midi.tracks) {
    let tick = 0;
    for (const e of track) {
      tick += e.deltaTime;
      events.push({ tick, e });
    }
  }
  // The sort is stable, so events on the same tick keep their order within a track. A key released
  // and struck again on one tick is thus closed before it reopens.
  events.sort((a, b) => a.tick - b.tick);
  const ppq = midi.header.ticksPerBeat ?? 480;
  // 120 beats per minute, the MIDI default until a tempo event arrives.
  let usPerBeat = 500000;
  let lastTick = 0;
  let seconds = 0;
  let last = 0;
  // Keyed by note number alone, whatever the channel. A second note-on replaces an unfinished one,
  // and a note that is never released is left out of the result.
  const open = new Map();
  const notes = [];
  for (const { tick, e } of events) {
    // The elapsed ticks are costed at the tempo in force before this event, so a tempo change
    // affects only what follows. At 480 ticks per beat and 500000 µs, 960 ticks add 1 second.
    seconds += ((tick - lastTick) * usPerBeat) / 1e6 / ppq;
    lastTick = tick;
    // Every event counts, not just notes, so a late end-of-track event lengthens the render.
    last = Math.max(last, seconds);
    if (e.type === 'setTempo') usPerBeat = e.microsecondsPerBeat;
    else if (e.type === 'noteOn' && e.velocity > 0) open.set(e.noteNumber, { key: e.noteNumber, velocity: e.velocity, start: seconds });
    else if (e.type === 'noteOff' || (e.type === 'noteOn' && e.velocity === 0)) {
      const n = open.get(e.noteNumber);
      if (n) {
        open.delete(e.noteNumber);
        notes.push({ ...n, end: seconds });
      }
    }
  }
  return { notes, lastSeconds: last };
}

function renderWav(args, b, out) {
  const rate = 48000;
  const tail = Number(option(args, '--tail') ?? 5);
  const gainDb = Number(option(args, '--gain-db') ?? 0);
  const max = option(args, '--max-seconds');
  const { notes, lastSeconds } = readNotes(option(args, '--midi'));
  let seconds = b.seconds ?? lastSeconds + tail;
  // The cap also applies to a length set by the behaviour. Notes ending at 2 s with a tail of 5
  // give 7 s, which a maximum of 6 cuts to 6.
  if (max !== undefined) seconds = Math.min(seconds, Number(max));
  const frames = Math.round(seconds * rate);
  const left = new Float64Array(frames);
  if (!b.silent) {
    const gain = 10 ** (gainDb / 20);
    for (const n of notes) {
      // Equal temperament from key 69 at 440 Hz: key 81 is twelve steps up and gives 880 Hz.
      const f = 440 * 2 ** ((n.key - 69) / 12);
      const amp = 0.3 * (n.velocity / 127) * gain;
      const from = Math.round(n.start * rate);
      // Each note rings for one second past its release, cut at the end of the buffer.
      const to = Math.min(frames, Math.round((n.end + 1) * rate));
      for (let i = from; i < to; i++) {
        const t = (i - from) / rate;
        left[i] += amp * Math.exp(-3 * t) * Math.sin(2 * Math.PI * f * t);
      }
    }
  }
  let peak = 0;
  for (const v of left) peak = Math.max(peak, Math.abs(v));
  // Scales the mix so its peak lands on the requested level: for -6 dB the target is about 0.501,
  // so a peak of 0.3 is multiplied by about 1.67. Silence is skipped because it would divide by
  // zero.
  if (b.peakDb !== undefined && peak > 0) {
    const scale = 10 ** (b.peakDb / 20) / peak;
    for (let i = 0; i < frames; i++) left[i] *= scale;
    peak *= scale;
  }
  fs.writeFileSync(out, b.wav === 'garbage' ? Buffer.from('RIFF....not a wave file') : encodeWav(left, rate, b.wav ?? 'pcm16'));
  return { seconds: frames / rate, peakDb: peak > 0 ? 20 * Math.log10(peak) : null };
}

/** Two identical channels in one of the formats a host may write. */
function encodeWav(samples, rate, format) {
  const kinds = {
    pcm16: { code: 1, bits: 16 },
    pcm24: { code: 1, bits: 24 },
    pcm32: { code: 1, bits: 32 },
    float32: { code: 3, bits: 32 },
    float64: { code: 3, bits: 64 },
    'extensible-float32': { code: 3, bits: 32, extensible: true },
    'extensible-pcm24': { code: 1, bits: 24, extensible: true },
  };
  const k = kinds[format];
  const channels = 2;
  const bytes = k.bits / 8;
  const blockAlign = channels * bytes;
  const data = Buffer.alloc(samples.length * blockAlign);
  let at = 0;
  const put = (v) => {
    if (k.code === 3 && k.bits === 32) data.writeFloatLE(v, at);
    else if (k.code === 3) data.writeDoubleLE(v, at);
    else {
      // For 16 bits the factor is 32768, so a sample of 1.0 would become 32768 and is clamped to
      // 32767, while -1.0 fits as -32768. Without the clamp `writeIntLE` throws on a loud mix. The
      // float formats above keep values beyond 1 unchanged.
      const full = 2 ** (k.bits - 1);
      data.writeIntLE(Math.max(-full, Math.min(full - 1, Math.round(v * full))), at, bytes);
    }
    at += bytes;
  };
  for (const v of samples) {
    put(v);
    put(v);
  }
  const fmt = Buffer.alloc(k.extensible ? 40 : 16);
  // The extensible tag hides the real format code, which then goes into the sub-format GUID below.
  fmt.writeUInt16LE(k.extensible ? 0xfffe : k.code, 0);
  fmt.writeUInt16LE(channels, 2);
  fmt.writeUInt32LE(rate, 4);
  fmt.writeUInt32LE(rate * blockAlign, 8);
  fmt.writeUInt16LE(blockAlign, 12);
  fmt.writeUInt16LE(k.bits, 14);
  if (k.extensible) {
    // The size of the extension after this field: 18 bytes precede it and 22 follow, making the 40
    // allocated.
    fmt.writeUInt16LE(22, 16);
    fmt.writeUInt16LE(k.bits, 18);
    fmt.writeUInt32LE(3, 20);
    // The sub-format GUID: its first two bytes name the real format.
    Buffer.from([k.code, 0, 0, 0, 0, 0, 0x10, 0, 0x80, 0, 0, 0xaa, 0, 0x38, 0x9b, 0x71]).copy(fmt, 24);
  }
  const chunk = (id, body) => {
    const head = Buffer.alloc(8);
    head.write(id, 0, 'latin1');
    // The size leaves out the padding byte that is added to keep the next chunk on an even offset.
    head.writeUInt32LE(body.length, 4);
    return Buffer.concat([head, body, body.length % 2 ? Buffer.alloc(1) : Buffer.alloc(0)]);
  };
  // A LIST chunk before the data, as many writers put one there.
  const info = chunk('LIST', Buffer.from('INFOISFT\u0006\u0000\u0000\u0000stand\u0000', 'latin1'));
  const body = Buffer.concat([Buffer.from('WAVE', 'latin1'), chunk('fmt ', fmt), info, chunk('data', data)]);
  const riff = Buffer.alloc(8);
  riff.write('RIFF', 0, 'latin1');
  // Counts everything after this field, "WAVE" included, so it is the file size less 8.
  riff.writeUInt32LE(body.length, 4);
  return Buffer.concat([riff, body]);
}
