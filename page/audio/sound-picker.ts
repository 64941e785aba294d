// The list of piano sounds the user chooses from, as the settings dialog's radio rows or the
// player's compact menu. Each row shows its download state, starts its sound through the output
// and reports failures as toasts; the compact menu also opens a hosted plug-in's own editor.
import van from 'vanjs-core';
import type { HostedPiano, SoundSourceId } from '../../shell/common/bridge-types.ts';
import { packSourceFor, samplePackFor } from '../../shell/common/instrument-catalogue.ts';
import { hostedFullName, hostedSource } from '../../shell/common/sound-sources.ts';
import { getBridge } from '../core/bridge.ts';
import { pluginFormat, pluginFormatLabel } from '../core/platform-profile.ts';
import { icon } from '../core/ui/icons.ts';
import { showToast } from '../core/ui/toast.ts';
import { output as pageOutput, type AudioOutput, type AudioStatus } from './output.ts';
import { referenceAudio as pageReference, type ReferenceAudio } from './reference-audio.ts';

const { div, span, button } = van.tags;

export interface SoundSource {
  id: SoundSourceId;
  name: string;
  /** The second line; a plug-in's depends on the platform, so it is read when shown. */
  sub: string;
}

/** The sampled sounds, in the order the picker lists them. */
export const BUILTIN_SAMPLERS: readonly SoundSource[] = [
  { id: 'salamander', name: 'Salamander Grand', sub: 'Default' },
  { id: 'bitklavier-ortf', name: 'bitKlavier Grand', sub: 'Steinway D' },
  { id: 'upright-kw', name: 'Upright', sub: 'Kawai upright' },
  { id: 'wurli-ep200', name: 'Wurli EP200', sub: 'Electric piano' },
  { id: 'cp80', name: 'Electric Grand', sub: 'CP80' },
  { id: 'headroom-grand', name: 'Headroom Grand', sub: 'Yamaha C3' },
  { id: 'headroom-felt', name: 'Headroom Felt', sub: 'Intimate close mics' },
];

const PLUGIN_IDS = ['vsl', 'pianoteq'] as const;

/** Every sound the picker offers: the sampled ones, then the hosted plug-ins. */
export function soundSources(): SoundSource[] {
  const pluginSub = `${pluginFormat()} plugin`;
  return [...BUILTIN_SAMPLERS, ...PLUGIN_IDS.map((id) => ({ id, name: hostedFullName(id), sub: pluginSub }))];
}

// ---- Selection ------------------------------------------------------------------------------

export interface SourceSelection {
  /** The source the engine runs. */
  confirmed: SoundSourceId;
  /** The row shown as chosen. */
  shown: SoundSourceId;
  /** The id being started. */
  pending: SoundSourceId | null;
}

export function initialSelection(source: SoundSourceId): SourceSelection {
  return { confirmed: source, shown: source, pending: null };
}

/** After a status change: follows the engine's source unless a pick is under way. */
export function settleSelection(s: SourceSelection, source: SoundSourceId): SourceSelection {
  if (s.pending !== null || (s.shown === source && s.confirmed === source)) return s;
  return initialSelection(source);
}

export function beginPick(s: SourceSelection, id: SoundSourceId): SourceSelection {
  if (s.pending === id || (s.pending === null && s.shown === id)) return s;
  return { confirmed: s.confirmed, shown: id, pending: id };
}

/** A pick that another one overtook changes nothing; else the choice becomes what the engine runs. */
export function finishPick(s: SourceSelection, id: SoundSourceId, ok: boolean, engineSource: SoundSourceId): SourceSelection {
  if (s.pending !== id) return s;
  return initialSelection(ok ? id : engineSource);
}

/** A pick in flight blocks its own row and, while a plug-in loads, every plug-in row. */
export function isSourceBusy(s: SourceSelection, id: SoundSourceId, hostedLoading: boolean): boolean {
  return s.pending === id || (hostedLoading && hostedSource(id) !== null);
}

// ---- Rows -----------------------------------------------------------------------------------

/** A plug-in row shows only once the shell finds it installed, or while it is the chosen one. */
export function isSourceOffered(id: SoundSourceId, shown: SoundSourceId, plugins: readonly HostedPiano[]): boolean {
  if (id === shown) return true;
  const hosted = hostedSource(id);
  return hosted === null || plugins.some((p) => p.id === hosted && p.available);
}

/** The name of the other listed sound downloaded with the same pack, or null. */
export function packSharedWith(id: SoundSourceId): string | null {
  const pack = samplePackFor(id)?.packId;
  if (!pack) return null;
  return BUILTIN_SAMPLERS.find((s) => s.id !== id && samplePackFor(s.id)?.packId === pack)?.name ?? null;
}

/** What the row's cancel button stops: the grand piano set or the row's pack. */
export function downloadTarget(id: SoundSourceId): string | null {
  if (id === 'salamander') return 'salamander';
  return packSourceFor(id)?.packId ?? null;
}

export function downloadPercent(id: SoundSourceId, status: AudioStatus): number | null {
  if (id === 'salamander') return status.downloadPct;
  const pack = packSourceFor(id)?.packId;
  return pack ? (status.packs.find((p) => p.id === pack)?.downloadPct ?? null) : null;
}

export function progressText(id: SoundSourceId, pct: number): string {
  if (pct >= 100) return 'Installing…';
  const shown = `${Math.round(pct)}%`;
  return id === 'salamander' ? `Downloading HQ sound… ${shown}` : `Downloading… ${shown}`;
}

/** The pack's row when the shell reports it not installed; null for installed or unknown packs. */
function missingPack(id: SoundSourceId, status: AudioStatus): AudioStatus['packs'][number] | null {
  const pack = packSourceFor(id)?.packId;
  const row = pack ? status.packs.find((p) => p.id === pack) : undefined;
  return row && !row.installed ? row : null;
}

export interface RowState {
  offered: boolean;
  chosen: boolean;
  loading: boolean;
  disabled: boolean;
  /** Download percent, or null when none runs. */
  pct: number | null;
  /** Size in MB of a pack that must be downloaded first, or null. */
  missingMB: number | null;
}

export interface PickerView {
  selection: SourceSelection;
  plugins: readonly HostedPiano[];
  referenceSelected: boolean;
}

export function rowState(id: SoundSourceId, view: PickerView, status: AudioStatus): RowState {
  const { selection } = view;
  const chosen = selection.shown === id && !view.referenceSelected;
  const hosted = hostedSource(id);
  const engineState = hosted ? status.hosted : status.sampler;
  return {
    offered: isSourceOffered(id, selection.shown, view.plugins),
    chosen,
    loading: selection.pending === id || (hosted !== null && status.hostedLoadingSource === hosted) || (chosen && engineState === 'loading'),
    disabled: isSourceBusy(selection, id, status.hosted === 'loading'),
    pct: downloadPercent(id, status),
    missingMB: missingPack(id, status)?.sizeMB ?? null,
  };
}

/** The settings row's second line. */
export function settingsSubText(source: SoundSource, row: RowState): string {
  if (hostedSource(source.id) && row.loading) return 'Starting…';
  if (row.pct !== null) return progressText(source.id, row.pct);
  if (row.missingMB !== null) {
    const shared = packSharedWith(source.id);
    return `${source.sub} · ${row.missingMB} MB download${shared ? `, includes ${shared}` : ''}`;
  }
  return source.sub;
}

/** The compact row's line under the name, or null when there is nothing useful to say. */
export function compactSubText(source: SoundSource, row: RowState): string | null {
  if (row.pct !== null) return progressText(source.id, row.pct);
  if (row.missingMB !== null) {
    const shared = packSharedWith(source.id);
    return shared ? `${row.missingMB} MB · includes ${shared}` : `${row.missingMB} MB download`;
  }
  return null;
}

// ---- The picker -----------------------------------------------------------------------------

export interface SoundPickerOptions {
  /** The player's menu variant. */
  compact?: boolean;
  /** After a successful switch. */
  onSourceApplied?: () => void;
}

export interface SoundPicker {
  el: HTMLElement;
  readonly selection: SourceSelection;
  /** Sets the plug-in list, or reads it from the shell without one. */
  refreshPlugins(list?: readonly HostedPiano[]): Promise<void>;
  dispose(): void;
}

/** What the picker drives; the app's own output and reference recording unless a test gives its own. */
export interface SoundPickerDeps {
  output: Pick<AudioOutput, 'status' | 'onStatus' | 'currentSource' | 'setSource' | 'downloadPack' | 'cancelDownload'>;
  reference: Pick<ReferenceAudio, 'state' | 'onChange' | 'setSelected'>;
}

interface RowParts {
  source: SoundSource;
  wrap: HTMLElement;
  row: HTMLButtonElement;
  sub: HTMLElement;
  mark: HTMLElement | null;
  cancel: HTMLButtonElement | null;
  configure: HTMLButtonElement | null;
}

const errorText = (e: unknown): string => (e instanceof Error ? e.message : typeof e === 'string' ? e : '');

export function createSoundPicker(options: SoundPickerOptions = {}, deps: Partial<SoundPickerDeps> = {}): SoundPicker {
  const output = deps.output ?? pageOutput;
  const reference = deps.reference ?? pageReference;
  const compact = options.compact === true;
  const bridge = getBridge();
  let selection = initialSelection(bridge ? output.currentSource() : 'salamander');
  let plugins: readonly HostedPiano[] = [];
  let referenceSelected = reference.state().selected;
  let editorOpening: 'vsl' | 'pianoteq' | null = null;
  let disposed = false;

  const el = div({
    class: compact ? 'soundpick soundpick--compact' : 'soundpick soundpick--settings',
    role: compact ? 'menu' : 'radiogroup',
    'aria-label': 'Piano sound',
  });

  const rows: RowParts[] = soundSources().map((source) => {
    const hosted = hostedSource(source.id);
    const sub = span({ class: 'soundpick__sub' });
    const name = span({ class: 'soundpick__name' }, source.name);
    const mark = compact ? span({ class: 'soundpick__mark' }) : null;
    const row = button(
      {
        type: 'button',
        class: 'soundpick__row',
        role: compact ? 'menuitemradio' : 'radio',
        'data-source': source.id,
        onclick: () => void choose(source.id),
      },
      compact ? null : span({ class: 'soundpick__radio', 'aria-hidden': 'true' }),
      span({ class: 'soundpick__text' }, name, sub),
      mark,
    );
    const target = hosted ? null : downloadTarget(source.id);
    const cancel = target
      ? button(
          {
            type: 'button',
            class: 'soundpick__cancel',
            'aria-label': `Cancel ${source.name} download`,
            title: 'Cancel download',
            onclick: (e: Event) => {
              e.stopPropagation();
              output.cancelDownload(target);
            },
          },
          icon('x', 14),
        )
      : null;
    const configure =
      compact && hosted
        ? button({
            type: 'button',
            class: 'soundpick__configure',
            title: `Configure ${source.name}`,
            onclick: (e: Event) => {
              e.stopPropagation();
              void openEditor(hosted);
            },
          }, icon('settings', 14))
        : null;
    const wrap = div(
      { class: target ? 'soundpick__wrap soundpick__wrap--download' : 'soundpick__wrap', 'data-source': source.id },
      row,
      cancel,
      configure,
    );
    el.append(wrap);
    return { source, wrap, row, sub, mark, cancel, configure };
  });

  function render(): void {
    if (disposed) return;
    const status = output.status();
    const view: PickerView = { selection, plugins, referenceSelected };
    for (const parts of rows) {
      const { source, wrap, row, sub, mark, cancel, configure } = parts;
      const state = rowState(source.id, view, status);
      wrap.hidden = !state.offered;
      row.classList.toggle('is-chosen', state.chosen);
      row.classList.toggle('is-loading', state.loading);
      row.disabled = state.disabled;
      row.setAttribute('aria-checked', String(state.chosen));
      const text = compact ? compactSubText(source, state) : settingsSubText(source, state);
      sub.textContent = text ?? '';
      sub.hidden = text === null;
      if (mark) {
        const hostedLoading = hostedSource(source.id) !== null && state.loading;
        const kind = hostedLoading ? 'spinner' : state.chosen ? 'check' : '';
        if (mark.dataset.kind !== kind) {
          mark.dataset.kind = kind;
          mark.replaceChildren(
            kind === 'spinner' ? span({ class: 'soundpick__spinner', role: 'status', 'aria-label': 'Loading' }) : kind === 'check' ? icon('check', 16) : '',
          );
        }
      }
      if (cancel) cancel.hidden = !(state.pct !== null && state.pct < 100);
      if (configure) {
        const id = source.id as 'vsl' | 'pianoteq';
        configure.hidden = !(selection.shown === id && !referenceSelected);
        configure.disabled = editorOpening !== null || selection.pending !== null;
        configure.setAttribute('aria-label', `${editorOpening === id ? 'Opening' : 'Configure'} ${source.name}`);
        configure.classList.toggle('is-opening', editorOpening === id);
      }
    }
  }

  function toastError(message: string): void {
    showToast(message, { kind: 'error' });
  }

  async function choose(id: SoundSourceId): Promise<void> {
    if (disposed || isSourceBusy(selection, id, output.status().hosted === 'loading')) return;
    reference.setSelected(false);
    if (id === selection.shown) return;

    const missing = missingPack(id, output.status());
    if (missing) {
      if (missing.downloadPct !== null) return;
      const shownBefore = selection.shown;
      const outcome = await output.downloadPack(missing.id);
      if (disposed || outcome === 'cancelled') return;
      if (outcome === 'failed') {
        toastError('That sound pack could not be downloaded.');
        return;
      }
      // The user moved on while it downloaded: the pack stays, the sound does not switch.
      if (selection.shown !== shownBefore || reference.state().selected) return;
    }

    const hosted = hostedSource(id);
    if (hosted && !plugins.some((p) => p.id === hosted && p.available)) {
      toastError(`${hostedFullName(hosted)} ${pluginFormatLabel()} isn't installed.`);
      return;
    }

    selection = beginPick(selection, id);
    render();
    let result: { ok: true } | { ok: false; message: string };
    try {
      result = await output.setSource(id);
    } catch (err) {
      result = { ok: false, message: errorText(err) };
    }
    selection = finishPick(selection, id, result.ok, output.currentSource());
    render();
    if (!result.ok) toastError(result.message || 'That piano could not start.');
    else if (!disposed) options.onSourceApplied?.();
  }

  async function openEditor(id: 'vsl' | 'pianoteq'): Promise<void> {
    const audio = getBridge()?.audio;
    if (!audio || editorOpening !== null || selection.pending !== null) return;
    editorOpening = id;
    render();
    try {
      const result = await audio.showEditor(id);
      if (!result.ok) toastError(result.message || 'The piano editor could not open.');
    } catch (err) {
      toastError(errorText(err) || 'The piano editor could not open.');
    } finally {
      editorOpening = null;
      render();
    }
  }

  async function refreshPlugins(list?: readonly HostedPiano[]): Promise<void> {
    if (list) plugins = [...list];
    else {
      const audio = getBridge()?.audio;
      try {
        plugins = audio ? await audio.listHostedPianos() : [];
      } catch (err) {
        console.error('Could not inspect installed piano Audio Units:', err);
        plugins = [];
      }
    }
    render();
  }

  const removeStatus = output.onStatus(() => {
    selection = settleSelection(selection, output.currentSource());
    render();
  });
  const removeReference = reference.onChange(() => {
    referenceSelected = reference.state().selected;
    render();
  });

  render();
  void refreshPlugins();

  return {
    el,
    get selection() {
      return selection;
    },
    refreshPlugins,
    dispose() {
      if (disposed) return;
      disposed = true;
      removeStatus();
      removeReference();
    },
  };
}
