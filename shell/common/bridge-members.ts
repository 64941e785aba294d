// The one table of the bridge. The page object, the shell's handler registry and the
// types of both sides are all made from it, so a member cannot exist on one side only.
import type * as T from './bridge-types.ts';

/**
 * The kind decides the page's signature in PageMember: an invoke gives a promise, a send gives
 * nothing back, a subscribe takes a listener, a local returns its result directly and a value is
 * read as it is. Only invoke and send members get a handler type.
 */
export type MemberKind = 'value' | 'invoke' | 'send' | 'subscribe' | 'local';

/**
 * Argument shapes the shell checks before a handler sees a message. A shape is one or more
 * of the base shapes joined by "|", with a trailing "?" when the argument may be left out.
 */
export type BaseShape = 'string' | 'number' | 'boolean' | 'bytes' | 'object' | 'array' | 'null' | 'any';
/**
 * Plain text to the compiler, so a misspelt base still type-checks and shows only when matchesBase
 * meets it and throws.
 */
export type Shape = string;

/**
 * The three type parameters keep the literal group, name and kind of an entry. The types further
 * down pick entries by those literals, so an entry widened to plain string would drop out of them.
 */
export interface MemberSpec<G extends string = string, N extends string = string, K extends MemberKind = MemberKind> {
  readonly group: G;
  readonly name: N;
  readonly kind: K;
  /** Shapes of the arguments (for a subscribe: of the event's arguments, not checked). */
  readonly args: readonly Shape[];
  /** Handled on the main window's own message scope only. */
  readonly mainOnly?: boolean;
  /** Handled only in packaged builds. */
  readonly packagedOnly?: boolean;
}

// Phantom carriers: the page and shell signatures ride on the entry's type only.
declare const sig: unique symbol;
/**
 * The property is optional, so an entry without it at run time still fits the type. It has to
 * mention A and R, because ArgsOf and ResultOf infer them from here.
 */
export interface Typed<A extends unknown[], R> {
  readonly [sig]?: { args: A; result: R };
}

/**
 * The options are spread into the entry, so a flag that is not given is absent from it, not false.
 */
type Opt = { mainOnly?: boolean; packagedOnly?: boolean };

/**
 * Two calls are needed because TypeScript infers either all type arguments of a call or none. The
 * first call takes A and R explicitly; the second infers G and N from the literal group and name.
 * That is the reason for the empty pair of brackets in each table entry.
 */
function invoke<A extends unknown[], R>() {
  return <G extends string, N extends string>(group: G, name: N, args: readonly Shape[], opt: Opt = {}) =>
    ({ group, name, kind: 'invoke' as const, args, ...opt }) as MemberSpec<G, N, 'invoke'> & Typed<A, R>;
}
/**
 * The result type is fixed to void: the page gets no answer, so a failure the page must learn of
 * needs an invoke instead.
 */
function send<A extends unknown[]>() {
  return <G extends string, N extends string>(group: G, name: N, args: readonly Shape[], opt: Opt = {}) =>
    ({ group, name, kind: 'send' as const, args, ...opt }) as MemberSpec<G, N, 'send'> & Typed<A, void>;
}
/**
 * Here A is what the listener receives, not what the page passes. There is no shapes parameter,
 * and args stays empty, because events travel from the shell to the page.
 */
function subscribe<A extends unknown[]>() {
  return <G extends string, N extends string>(group: G, name: N, opt: Opt = {}) =>
    ({ group, name, kind: 'subscribe' as const, args: [], ...opt }) as MemberSpec<G, N, 'subscribe'> & Typed<A, void>;
}

/**
 * Path and Id are both plain string to the compiler; they tell the reader which is meant, but
 * mixing them up is not an error.
 */
type Path = string;
type Id = string;

/**
 * To add a member, write its signature in the type arguments and its shapes in the list. The
 * compiler does not compare the two, so they must be changed together. Shapes are also coarser
 * than types: audio.showEditor is typed to take two ids, but its shape lets any string through to
 * the handler. The order of entries sets the order of BRIDGE_GROUPS. The names inside the tuples,
 * such as percent, become parameter names in the derived signatures.
 */
export const BRIDGE_MEMBERS = [
  { group: 'platform', name: 'platform', kind: 'value', args: [] } as MemberSpec<'platform', 'platform', 'value'> &
    Typed<[], string>,

  invoke<[], T.AudioSourceResult>()('audio', 'start', []),
  invoke<[], void>()('audio', 'stop', []),
  send<[bytes: T.MidiBytes, delayFrames: number, live?: boolean]>()('audio', 'send', ['bytes|array', 'number', 'boolean?']),
  send<[percent: number]>()('audio', 'setVolume', ['number']),
  invoke<[], T.SoundSourceId>()('audio', 'getSource', []),
  invoke<[id: string | null], T.AudioSourceResult>()('audio', 'setSource', ['string|null?']),
  invoke<[], T.NativeSamplerState>()('audio', 'nativeState', []),
  subscribe<[state: T.NativeSamplerState]>()('audio', 'onNativeSampler'),
  invoke<[], T.HostedPiano[]>()('audio', 'listHostedPianos', []),
  invoke<[], T.HostedPiano[]>()('audio', 'syncHostedPianos', []),
  invoke<[id: 'vsl' | 'pianoteq'], T.OkResult>()('audio', 'showEditor', ['string']),
  invoke<[], T.OutputDevice[]>()('audio', 'listOutputDevices', []),
  invoke<[name: string | null], void>()('audio', 'setOutputDeviceName', ['string|null?']),
  subscribe<[source: T.SoundSourceId, message: string]>()('audio', 'onSourceChanged'),

  invoke<[], T.InstrumentStatus>()('instruments', 'status', []),
  invoke<[], T.InstrumentStatus>()('instruments', 'download', []),
  invoke<[id: string], void>()('instruments', 'cancelDownload', ['string']),
  invoke<[rel: Path], Uint8Array>()('instruments', 'read', ['string']),
  invoke<[rel: Path], string>()('instruments', 'readText', ['string']),
  subscribe<[percent: number]>()('instruments', 'onProgress'),
  invoke<[], T.PackStatus[]>()('instruments', 'packs', []),
  invoke<[packId: string], T.PackStatus[]>()('instruments', 'downloadPack', ['string']),
  invoke<[packId: string, rel: Path], Uint8Array>()('instruments', 'readPack', ['string', 'string']),
  invoke<[packId: string, rel: Path], string>()('instruments', 'readPackText', ['string', 'string']),
  subscribe<[packId: string, percent: number]>()('instruments', 'onPackProgress'),

  invoke<[name: string], Uint8Array | null>()('thumbnails', 'read', ['string']),
  send<[name: string, jpeg: Uint8Array]>()('thumbnails', 'write', ['string', 'bytes']),
  send<[owner: string]>()('thumbnails', 'delete', ['string']),

  invoke<[], string[]>()('files', 'list', []),
  invoke<[], T.LibraryEntry[]>()('files', 'listLibrary', []),
  invoke<[id: Id], T.PieceFileData>()('files', 'read', ['string']),
  invoke<[id: Id], T.PieceFileData>()('files', 'peek', ['string']),
  invoke<[id: Id, pieceJson: string | null], boolean>()('files', 'saveOverride', ['string', 'string|null']),
  invoke<[id: Id, look: T.LookPatch | null], void>()('files', 'saveLook', ['string', 'object|null']),
  send<[id: Id, markers: T.Marker[]]>()('files', 'saveMarkers', ['string', 'array']),
  send<[id: Id, composer: string | null]>()('files', 'setComposer', ['string', 'string|null']),
  send<[id: Id, key: string | null]>()('files', 'setKey', ['string', 'string|null']),
  send<[id: Id, starred: boolean]>()('files', 'setStarred', ['string', 'boolean']),
  send<[id: Id, lookId: string | null]>()('files', 'setLookId', ['string', 'string|null']),
  invoke<[look: T.LookPatch | null, lookId?: string | null], Id[]>()('files', 'resetAllLooks', ['object|null', 'string|null?']),
  invoke<[lookId: string], Id[]>()('files', 'dropLook', ['string']),
  invoke<[paths: Path[]], T.ImportResult>()('files', 'import', ['array']),
  invoke<[], T.ImportResult>()('files', 'importDialog', []),
  invoke<[], Path[]>()('files', 'midiDialog', []),
  invoke<[], Path | null>()('files', 'audioDialog', []),
  invoke<[id: Id, title: string], Id | null>()('files', 'rename', ['string', 'string']),
  invoke<[id: Id], boolean>()('files', 'delete', ['string']),
  send<[id: Id]>()('files', 'reveal', ['string']),
  invoke<[title: string, midi: Uint8Array], Id | null>()('files', 'saveRecording', ['string', 'bytes']),
  invoke<[id: Id, fileName: string, source: T.ReferenceAudioSource, provenance?: T.AudioProvenance], T.AttachReferenceResult>()(
    'files', 'attachReferenceAudio', ['string', 'string', 'object', 'string?'],
  ),
  invoke<[id: Id], T.ReferenceAudioData | null>()('files', 'readReferenceAudio', ['string']),
  invoke<[id: Id], boolean>()('files', 'hasReferenceAudio', ['string']),
  // A trim left out keeps the stored one; null removes it.
  send<[id: Id, offsetSec: number, gainDb: number, trimStartSec?: number | null, trimEndSec?: number | null]>()(
    'files', 'setReferenceAudioPlacement', ['string', 'number', 'number', 'number|null?', 'number|null?'],
  ),
  invoke<[id: Id], T.ReferenceAudioRef | null>()('files', 'referenceAudioPlacement', ['string']),
  send<[id: Id, use: boolean]>()('files', 'setReferenceAudioUseForExport', ['string', 'boolean']),
  invoke<[id: Id], void>()('files', 'removeReferenceAudio', ['string']),
  invoke<[id: Id, fileName: string, image: Uint8Array], boolean>()('files', 'attachBackgroundImage', ['string', 'string', 'bytes']),
  invoke<[id: Id], T.BackgroundImageData | null>()('files', 'readBackgroundImage', ['string']),
  invoke<[id: Id], void>()('files', 'removeBackgroundImage', ['string']),
  invoke<[title: string, midi: Uint8Array], Id | null>()('files', 'saveTranscription', ['string', 'bytes']),
  invoke<[title: string, midi: Uint8Array], Path | null>()('files', 'exportMidi', ['string', 'bytes']),
  invoke<[], Path[]>()('files', 'takeOpenRequests', []),
  subscribe<[]>()('files', 'onOpenRequested'),
  subscribe<[id: Id]>()('files', 'onDetailsNotSaved'),
  { group: 'files', name: 'pathFor', kind: 'local', args: ['object'] } as MemberSpec<'files', 'pathFor', 'local'> &
    Typed<[file: File], Promise<string>>,

  invoke<[path: Path], T.AudioReadResult>()('transcribe', 'readAudio', ['string']),
  invoke<[], Uint8Array>()('transcribe', 'model', []),

  invoke<[], string>()('mic', 'status', []),
  invoke<[], boolean>()('mic', 'request', []),
  send<[]>()('mic', 'openSettings', []),

  invoke<[], T.AppIconVariant>()('appIcon', 'get', []),
  invoke<[variant: string], T.AppIconVariant>()('appIcon', 'set', ['string|null']),

  invoke<[req: T.ExportBeginRequest], T.ExportBeginResult>()('exporter', 'begin', ['object']),
  invoke<[bytes: Uint8Array, position: number], T.ExportWriteResult>()('exporter', 'chunk', ['bytes', 'number']),
  invoke<[req: T.HostedAudioRequest], Uint8Array | null>()('exporter', 'hostedAudio', ['object']),
  invoke<[], T.ExportFinishResult>()('exporter', 'finish', []),
  invoke<[], void>()('exporter', 'cancel', []),
  send<[outPath: Path, manifestJson: string]>()('exporter', 'manifest', ['string', 'string']),
  send<[path: Path]>()('exporter', 'reveal', ['string']),
  invoke<[], Path>()('exporter', 'getDir', []),
  invoke<[], Path | null>()('exporter', 'chooseDir', []),
  send<[reportJson: string]>()('exporter', 'verifyDone', ['string']),

  invoke<[req: T.ReelRequest], T.ReelJobResult>()('korvel', 'createReel', ['object']),
  invoke<[jobId: string], T.ReelStatus>()('korvel', 'reelStatus', ['string']),

  invoke<[], T.Look[]>()('looks', 'list', []),
  invoke<[look: T.Look], boolean>()('looks', 'save', ['object']),
  send<[id: string]>()('looks', 'delete', ['string']),
  invoke<[], string | null>()('looks', 'getDefaultId', []),
  send<[id: string | null]>()('looks', 'setDefaultId', ['string|null']),
  invoke<[], number>()('looks', 'getSeedVersion', []),
  send<[version: number]>()('looks', 'setSeedVersion', ['number']),

  invoke<[], T.FirstRunState>()('firstRun', 'get', []),
  send<[state: T.FirstRunState]>()('firstRun', 'set', ['string']),

  invoke<[], T.ChangelogLaunchResult>()('changelog', 'launch', []),
  invoke<[], boolean>()('changelog', 'acknowledge', []),

  // Any value: the handler answers a payload that is not an object as "refused", never with a rejection.
  invoke<[payload: T.FeedbackPayload], T.FeedbackResult>()('feedback', 'send', ['any']),

  subscribe<[action: T.MenuAction]>()('menu', 'onAction'),
  send<[state: T.EditState]>()('menu', 'setEditState', ['object']),

  send<[armed: boolean]>()('closeGuard', 'set', ['any'], { mainOnly: true }),
  subscribe<[]>()('closeGuard', 'onAsk', { mainOnly: true }),
  send<[ok: boolean, events?: T.RawMidiEvent[]]>()('closeGuard', 'respond', ['any', 'any'], { mainOnly: true }),
  invoke<[], T.RawMidiEvent[]>()('closeGuard', 'takeRecovery', [], { mainOnly: true }),

  send<[lines: string]>()('perf', 'append', ['string']),

  invoke<[], number>()('display', 'refreshHz', [], { mainOnly: true }),
  subscribe<[hz: number]>()('display', 'onRefreshHz', { mainOnly: true }),

  send<[blocked: boolean]>()('power', 'setDisplaySleepBlocked', ['boolean']),

  invoke<[], void>()('updater', 'check', [], { packagedOnly: true }),
  invoke<[], void>()('updater', 'install', [], { packagedOnly: true }),
  subscribe<[status: T.UpdaterStatus]>()('updater', 'onStatus'),
] as const;

/**
 * A union with one type for each entry; the types below filter it by group, kind or key.
 */
export type BridgeMember = (typeof BRIDGE_MEMBERS)[number];
export type GroupName = BridgeMember['group'];

/** The groups in the bridge's order. */
export const BRIDGE_GROUPS: readonly GroupName[] = [...new Set(BRIDGE_MEMBERS.map((m) => m.group))];

/**
 * The platform entry has the same group and name and is a bare value on the page, so its key is
 * "platform" and not "platform.platform". Other entries give keys such as "files.read".
 */
export function memberKey(m: { group: string; name: string }): string {
  return m.group === 'platform' ? 'platform' : `${m.group}.${m.name}`;
}

/**
 * Built once when the module loads. Keys must be unique: of two entries with the same key, only
 * the later one could be found.
 */
const byKey = new Map<string, MemberSpec>(BRIDGE_MEMBERS.map((m) => [memberKey(m), m as MemberSpec]));

/**
 * An unknown key gives undefined, which the caller must handle before it calls checkArgs.
 */
export function findMember(key: string): MemberSpec | undefined {
  return byKey.get(key);
}

// ---- Types made from the table -------------------------------------------------------------

type ArgsOf<M> = M extends Typed<infer A, unknown> ? A : never;
/**
 * Reads the type carried by Typed; a type without that carrier gives never.
 */
type ResultOf<M> = M extends Typed<unknown[], infer R> ? R : never;

/**
 * Turns one entry into what the page sees. For example, files.read becomes (id: string) =>
 * Promise<T.PieceFileData>, and instruments.onProgress becomes a function that takes a listener
 * for a percent and returns a function. A local member's result is not wrapped, so files.pathFor
 * names Promise itself. The last branch is for the value kind.
 */
type PageMember<M> = M extends { kind: 'invoke' }
  ? (...args: ArgsOf<M>) => Promise<ResultOf<M>>
  : M extends { kind: 'send' }
    ? (...args: ArgsOf<M>) => void
    : M extends { kind: 'subscribe' }
      ? (listener: (...args: ArgsOf<M>) => void) => () => void
      : M extends { kind: 'local' }
        ? (...args: ArgsOf<M>) => ResultOf<M>
        : ResultOf<M>;

type MembersOf<G> = Extract<BridgeMember, { group: G }>;

/** The page's global `orvanta`. */
export type OrvantaBridge = {
  /**
   * Declared apart from the groups so that the page reads platform as a string and not as an
   * object holding one.
   */
  readonly platform: string;
} & {
  readonly [G in Exclude<GroupName, 'platform'>]: {
    /**
     * Loops over the entries themselves and uses their name only as the property key, so the whole
     * entry is still at hand for PageMember to read its kind and signature.
     */
    readonly [M in MembersOf<G> as M['name']]: PageMember<M>;
  };
};

/** A result as a handler may give it: where the page gets bytes, the shell may give a `B`. */
type ShellValue<R, B> = [B] extends [never]
  ? R
  : R extends Uint8Array
    ? R | B
    : R extends readonly (infer E)[]
      ? ShellValue<E, B>[]
      : R extends object
        ? { [K in keyof R]: ShellValue<R[K], B> }
        : R;

/**
 * What a shell handler of a member looks like: the sender first, then the page's arguments.
 * `B` is what the shell may return in place of a byte array (a file streamed to the page).
 */
export type HandlerFor<M, S, B = never> = M extends { kind: 'invoke' }
  ? (sender: S, ...args: ArgsOf<M>) => ShellValue<ResultOf<M>, B> | Promise<ShellValue<ResultOf<M>, B>>
  : M extends { kind: 'send' }
    ? (sender: S, ...args: ArgsOf<M>) => void
    : never;

/**
 * Applied to a union this gives the union of keys. It has no special case for platform, which does
 * no harm because that entry is neither handled nor an event.
 */
type KeyOf<M> = M extends { group: infer G extends string; name: infer N extends string } ? `${G}.${N}` : never;
/**
 * "U extends unknown" is true for every type; it is there to make the compiler test the union's
 * entries one at a time. Without it the keys of the whole union would be compared with K at once,
 * and a single key would match nothing.
 */
type ByKey<U, K extends string> = U extends unknown ? (KeyOf<U> extends K ? U : never) : never;

/**
 * Leaves out value, subscribe and local entries, so a handler for one of those has no valid key.
 */
export type HandledMember = Extract<BridgeMember, { kind: 'invoke' | 'send' }>;
/** "group.name" of every member that has a shell handler (invokes and sends). */
export type HandledKey = KeyOf<HandledMember>;
export type HandlerOf<K extends HandledKey, S, B = never> = HandlerFor<ByKey<HandledMember, K>, S, B>;

export type EventMember = Extract<BridgeMember, { kind: 'subscribe' }>;
/** "group.name" of every event the shell can send. */
export type EventKey = KeyOf<EventMember>;
/**
 * The argument list for sending an event; for 'instruments.onPackProgress' it is [packId: string,
 * percent: number].
 */
export type EventArgs<K extends EventKey> = ArgsOf<ByKey<EventMember, K>>;

// ---- Argument checking ---------------------------------------------------------------------

function isBytes(v: unknown): boolean {
  // An ArrayBuffer is not a view of itself, so it needs its own test; isView covers the other
  // typed arrays and DataView. A handler whose shape says bytes may therefore receive something
  // other than a Uint8Array.
  return v instanceof Uint8Array || v instanceof ArrayBuffer || ArrayBuffer.isView(v);
}

/**
 * Takes a single base: the caller must already have removed the "?" and split at "|".
 */
function matchesBase(base: string, v: unknown): boolean {
  switch (base) {
    case 'any':
      return true;
    case 'string':
      return typeof v === 'string';
    case 'number':
      // A test of type only: NaN, Infinity, negatives and fractions pass, so range checks belong
      // to the handler.
      return typeof v === 'number';
    case 'boolean':
      return typeof v === 'boolean';
    case 'null':
      return v === null;
    case 'bytes':
      return isBytes(v);
    case 'array':
      // The elements are not looked at; a list of numbers passes for files.import although its
      // type asks for paths.
      return Array.isArray(v);
    case 'object':
      // typeof also says "object" for null, lists and byte arrays, so each is excluded by hand.
      // Without that, raw bytes would pass as the request of exporter.begin. The object's fields
      // are not checked.
      return typeof v === 'object' && v !== null && !Array.isArray(v) && !isBytes(v);
    default:
      // An unknown base is a mistake in the table, not in the page's arguments, so it throws
      // instead of being reported as a mismatch.
      throw new Error(`unknown argument shape "${base}"`);
  }
}

/**
 * Names the kind of a value for the message and never its content, so file data or long texts do
 * not end up in it. Null, lists and bytes are tested before typeof, which would call them all
 * "object".
 */
function describe(v: unknown): string {
  if (v === null) return 'null';
  if (v === undefined) return 'nothing';
  if (Array.isArray(v)) return 'a list';
  if (isBytes(v)) return 'bytes';
  const t = typeof v;
  return `${t === 'object' || t === 'undefined' ? 'an' : 'a'} ${t}`;
}

/**
 * Puts a shape into words: 'string|null' becomes "string or null", and 'string|null?' becomes
 * "string or null (or nothing)".
 */
function shapeText(shape: string): string {
  const optional = shape.endsWith('?');
  const bases = (optional ? shape.slice(0, -1) : shape).split('|');
  const list = bases.length > 1 ? `${bases.slice(0, -1).join(', ')} or ${bases[bases.length - 1]}` : bases[0];
  return optional ? `${list} (or nothing)` : list;
}

/** Returns null when the arguments fit the member's shapes, else a text that says which does not. */
export function checkArgs(member: MemberSpec, args: readonly unknown[]): string | null {
  const shapes = member.args;
  // Counts what was passed, so an extra argument is refused even when it is undefined. Too few
  // arguments are left to the loop.
  if (args.length > shapes.length) {
    return `takes at most ${shapes.length} argument${shapes.length === 1 ? '' : 's'}, got ${args.length}`;
  }
  // Walks the shapes, not the arguments, so a missing required argument is read as undefined and
  // reported as "got nothing".
  for (let i = 0; i < shapes.length; i++) {
    const shape = shapes[i];
    // The "?" belongs to the whole shape, not to its last base, so it is cut off before the split;
    // otherwise 'string|null?' would yield the unknown base "null?".
    const optional = shape.endsWith('?');
    const v = args[i];
    // Only undefined counts as left out. Null still has to match a base: null for 'boolean?' is
    // refused, while 'string|null?' accepts it.
    if (v === undefined && (optional || shape.includes('any'))) continue;
    const bases = (optional ? shape.slice(0, -1) : shape).split('|');
    // One fitting base is enough. For files.saveOverride with ['a.mid', {}], the object is neither
    // string nor null, so the result is "argument 2 must be string or null, got an object".
    if (!bases.some((b) => matchesBase(b, v))) {
      // Returns at the first misfit, so later arguments go unreported; positions are counted from
      // 1 for the reader.
      return `argument ${i + 1} must be ${shapeText(shape)}, got ${describe(v)}`;
    }
  }
  return null;
}
