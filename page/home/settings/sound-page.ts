// The Sound page: the sound picker's sampled pianos with the high-quality download, the hosted
// plug-ins with their editors and a rescan, and the devices: volume, output, microphone and the
// connected MIDI keyboards, whose dot lights while one plays.
import van from 'vanjs-core';
import type { HostedPiano } from '../../../shell/common/bridge-types.ts';
import { errorText } from '../../../shell/common/error-text.ts';
import { sampledSource } from '../../../shell/common/sound-sources.ts';
import { clamp } from '../../../shell/common/numbers.ts';
import { setStoredMicDevice, storedMicDevice } from '../../audio/mic-devices.ts';
import { listMidiDevices, onMidiDevicesChanged, onMidiMessage } from '../../audio/midi-input.ts';
import { normalizeDeviceLabel, output } from '../../audio/output.ts';
import { createSoundPicker } from '../../audio/sound-picker.ts';
import { getBridge } from '../../core/bridge.ts';
import { disposables } from '../../core/disposables.ts';
import { hostsPlugins, pluginFormat } from '../../core/platform-profile.ts';
import { showToast } from '../../core/ui/toast.ts';
import type { SettingsState } from './settings-state.ts';
import { settingsCard, settingsGroupLabel, settingsRow, settingsTitle } from './settings-rows.ts';

const { div, span, button, input, select, option } = van.tags;

/** A dot stays lit this long after a device's last note-on. */
export const MIDI_DOT_MS = 140;
/** Volume steps of one wheel notch. */
const WHEEL_STEP = 3;
/**
 * The tooltips of the Configure buttons, by plug-in id.
 */
const EDITOR_HINTS: Record<'vsl' | 'pianoteq', string> = { vsl: 'Vienna Synchron Piano may take a few seconds to load at startup.', pianoteq: '' };

export function soundSection(state: SettingsState): HTMLElement {
  // The state holds one picker at a time. Rebuilding the page releases the old one first, and the
  // field is cleared so that the early return below leaves no disposed picker behind.
  state.picker?.dispose();
  state.picker = null;
  const page = div({ class: 'settings__content' }, settingsTitle('Sound'));
  if (!getBridge()?.audio) {
    page.append(settingsCard(settingsRow('Piano sound', 'Sound runs in the desktop app.')));
    return page;
  }

  // Applying another source can change what the output can route to, so the device lists are read
  // again.
  const picker = createSoundPicker({ onSourceApplied: () => void state.refreshDevices() });
  picker.el.classList.add('settings__rows--sources');
  // Must be set before the Configure buttons and the output row are built, since both read the
  // picker from the state.
  state.picker = picker;
  // The picker's own clicks change what it shows as chosen: rows that follow it rebuild.
  picker.el.addEventListener('click', () => queueMicrotask(() => state.tick.val++));

  // Looks only inside the picker's element and gives null when it has no row for this source.
  const wrapOf = (id: string) => picker.el.querySelector<HTMLElement>(`.soundpick__wrap[data-source="${id}"]`);
  const salamander = wrapOf('salamander');
  salamander?.append(
    span({ class: 'sndrow__slot' }, () => {
      // output.status() is a plain call that VanJS cannot track. Reading the tick makes this
      // binding run again whenever the tick is raised.
      void state.tick.val;
      const status = output.status();
      // Compared with null because 0 percent is also a running download. An empty span is returned
      // rather than null, since VanJS drops a binding for good once it yields null.
      if (status.downloadPct !== null || status.tier === 'full' || !status.hqAvailable) return span();
      return button({ type: 'button', class: 'settings__btn sndrow__action', onclick: () => void downloadHqSound() }, 'Get HQ sound · 707 MB');
    }),
  );

  // Takes the two plug-in rows out of the picker's list, so they can stand in a card of their own
  // with a Configure button each. They leave the picker even where no plug-in can be hosted, and
  // then appear nowhere.
  const pluginWraps = (['vsl', 'pianoteq'] as const).map((id) => {
    const wrap = wrapOf(id);
    if (!wrap) return null;
    wrap.remove();
    wrap.append(configureButton(state, id));
    return wrap;
  });

  const scanning = van.state(false);
  const scan = button(
    {
      type: 'button',
      class: 'settings__btn',
      disabled: () => scanning.val,
      'aria-busy': () => (scanning.val ? 'true' : 'false'),
      onclick: () => void scanPlugins(state, scanning),
    },
    () => span(scanning.val ? 'Scanning…' : 'Scan again'),
  );

  // This is the DOM's own append, which would print null as text, so the optional card is spread
  // from an empty array. The plug-in rows may contain null, but they go through a VanJS tag, which
  // skips it.
  page.append(
    settingsGroupLabel('Default sounds'),
    div({ class: 'scard sndcard', role: 'radiogroup', 'aria-label': 'Default sounds' }, picker.el),
    // Where no plug-in can be hosted there is nothing to list or scan for.
    ...(hostsPlugins() ? [settingsGroupLabel(`Your ${pluginFormat()} plugins`), div({ class: 'scard sndcard' }, ...pluginWraps, settingsRow('Installed one just now?', 'Finds Vienna Synchron or Pianoteq', scan))] : []),
    settingsGroupLabel('Devices'),
    settingsCard(volumeRow(state), outputRow(state), microphoneRow(state), midiKeyboardsRow(state)),
  );
  return page;
}

/** Fetches the full grand set; a download that brings nothing says why. */
async function downloadHqSound(): Promise<void> {
  // Two outcomes bring a message, and any other ends silently. A rejected download shows its
  // error's text.
  try {
    const outcome = await output.download();
    if (outcome === 'unconfigured') showToast("The HQ sound can't be downloaded: this copy of Orvanta has no size and checksum to verify its archive against.", { kind: 'error' });
    else if (outcome === 'failed') showToast('The HQ sound could not be downloaded.', { kind: 'error' });
  } catch (error) {
    showToast(errorText(error), { kind: 'error' });
  }
}

function configureButton(state: SettingsState, id: 'vsl' | 'pianoteq'): HTMLButtonElement {
  // Read once, when the button is built: the button stays tied to the picker of its own page.
  const picker = state.picker;
  return button(
    {
      type: 'button',
      class: 'settings__btn sndrow__action',
      title: EDITOR_HINTS[id],
      // Shown only while this plug-in is the chosen source.
      hidden: () => dependOnTick(state, picker?.selection.shown !== id),
      // Disabled while a source change is pending or either editor is opening. With no picker the
      // optional chain yields undefined, which is not null, so that counts as pending too.
      disabled: () => dependOnTick(state, picker?.selection.pending !== null || state.editorOpening.val !== null),
      'aria-busy': () => (state.editorOpening.val === id ? 'true' : 'false'),
      onclick: async () => {
        const audio = getBridge()?.audio;
        // Repeats the disabled conditions, because VanJS updates the attribute only on a later
        // tick and a second click could come before it.
        if (!audio || picker?.selection.pending !== null || state.editorOpening.val !== null) return;
        // Set before the first await, so it locks both Configure buttons for the whole call.
        state.editorOpening.val = id;
        try {
          const result = await audio.showEditor(id);
          // The fallback text also covers an empty message.
          if (!result.ok) showToast(result.message || 'The piano editor could not open.', { kind: 'error' });
        } catch (error) {
          showToast(errorText(error) || 'The piano editor could not open.', { kind: 'error' });
        } finally {
          // Runs after success, refusal and error alike; otherwise both buttons would stay
          // disabled.
          state.editorOpening.val = null;
        }
      },
    },
    () => span(state.editorOpening.val === id ? 'Opening…' : 'Configure…'),
  );
}

/**
 * Passes the value through and reads the tick on the way. The caller works out the value from
 * plain fields such as the picker's selection, which VanJS does not watch; the tick read makes the
 * surrounding binding run again.
 */
const dependOnTick = <T>(state: SettingsState, value: T): T => {
  void state.tick.val;
  return value;
};

/** The names of the plug-ins a scan found that were not available before. */
export function newlyFound(before: readonly HostedPiano[], after: readonly HostedPiano[]): string[] {
  // Only plug-ins that were available count as known. One that was listed as unavailable and is
  // available after the scan is therefore reported.
  const had = new Set(before.filter((p) => p.available).map((p) => p.id));
  return after.filter((p) => p.available && !had.has(p.id)).map((p) => p.name);
}

async function scanPlugins(state: SettingsState, scanning: { val: boolean }): Promise<void> {
  const audio = getBridge()?.audio;
  // The scanning flag doubles as a lock against a second scan. A bridge without syncHostedPianos
  // ends the call quietly.
  if (scanning.val || !audio || typeof audio.syncHostedPianos !== 'function') return;
  scanning.val = true;
  try {
    // Has to be read before the sync, or there would be nothing to compare with. If it fails, the
    // list counts as empty and every available plug-in is reported as found.
    const before = await audio.listHostedPianos().catch(() => [] as HostedPiano[]);
    const fresh = await audio.syncHostedPianos();
    // The picker takes over the new list before the message appears, so the rows already match
    // what it says.
    await state.picker?.refreshPlugins(fresh);
    const found = newlyFound(before, fresh);
    showToast(found.length > 0 ? `${found.join(' and ')} found` : 'No new plugins found');
  } catch (error) {
    showToast(errorText(error) || `Could not scan ${pluginFormat()} plugins.`, { kind: 'error' });
  } finally {
    scanning.val = false;
  }
}

function volumeRow(state: SettingsState): HTMLElement {
  // The one way to change the volume, for the slider and the wheel alike, so the number shown and
  // the output stay together.
  const apply = (v: number) => {
    state.volume.val = v;
    output.setVolume(v);
  };
  const slider = input({
    type: 'range',
    min: 0,
    max: 100,
    step: 1,
    'aria-label': 'Volume',
    class: 'settings__range',
    value: () => String(state.volume.val),
    oninput: (e: Event) => apply(Number((e.target as HTMLInputElement).value)),
  });
  // Registered by hand because preventDefault needs a listener that is not passive; without it the
  // page would scroll along. Turning the wheel up adds 3, and the clamp holds the ends: from 99 it
  // goes to 100, not 102.
  slider.addEventListener(
    'wheel',
    (e) => {
      e.preventDefault();
      apply(clamp(state.volume.val + (e.deltaY < 0 ? WHEEL_STEP : -WHEEL_STEP), 0, 100));
    },
    { passive: false },
  );
  return settingsRow('Volume', null, div({ class: 'settings__field' }, slider, span({ class: 'settings__field-val' }, () => `${state.volume.val}%`)));
}

/** The options of a device select: "System default", the devices, and a remembered one that is gone. */
export function deviceOptions(labels: readonly string[], current: string): { options: Array<[value: string, text: string]>; value: string } {
  const options: Array<[string, string]> = [['', 'System default'], ...labels.map((l): [string, string] => [l, l])];
  // With Speakers listed and Headphones remembered, Headphones is added last. Without that entry
  // the select would have no option for the current value.
  if (current !== '' && !labels.includes(current)) options.push([current, `${current} (unavailable)`]);
  return { options, value: current };
}

function deviceSelect(ariaLabel: string, labels: readonly string[], current: string, onChange: (label: string | null) => void): HTMLSelectElement {
  const { options, value } = deviceOptions(labels, current);
  // The system default has an empty value, which reaches the callback as null.
  const el = select({ class: 'settings__select', 'aria-label': ariaLabel, onchange: (e: Event) => onChange((e.target as HTMLSelectElement).value || null) }, options.map(([v, text]) => option({ value: v }, text)));
  // Set after the options exist, because a select ignores a value that none of its options has.
  // deviceOptions makes sure that there is one.
  el.value = value;
  return el;
}

function outputRow(state: SettingsState): () => HTMLElement {
  // Returns a function, not an element: VanJS rebuilds the whole row when the tick or the sink
  // list changes.
  return () => {
    void state.tick.val;
    const sinks = state.sinks.val;
    const status = output.status();
    // The picker's shown choice comes first, so the row follows a click there; the output's own
    // source is the fallback.
    const shown = state.picker?.selection.shown ?? status.source;
    // When a sampled piano is chosen and its sound cannot be routed, a select would have no
    // effect, so a sentence takes its place.
    if (sampledSource(shown) !== null && !status.canRouteSampler) {
      const mac = getBridge()?.platform === 'darwin';
      return settingsRow('Output', mac ? 'The built-in pianos follow the output selected in macOS' : 'The built-in pianos follow the system output device');
    }
    const current = status.outputLabel ?? '';
    // The default sink is left out because deviceOptions already starts with "System default".
    const listed = sinks.filter((s) => s.id !== 'default');
    // Labels are compared in normalised form, and on a match the sink's own label is used, because
    // the select needs the exact text of an option. Without a match the current label goes in as
    // it is and is listed as unavailable.
    const match = listed.find((s) => normalizeDeviceLabel(s.label) === normalizeDeviceLabel(current));
    const el = deviceSelect('Output', listed.map((s) => s.label), match ? match.label : current, (label) => void output.setOutputDevice(label));
    return settingsRow('Output', 'Where Orvanta plays', el);
  };
}

function microphoneRow(state: SettingsState): () => HTMLElement {
  return () => {
    // The microphone list is the only state read here, so the row is rebuilt when the list
    // changes. The stored choice is read afresh each time.
    const mics = state.mics.val;
    const el = deviceSelect('Microphone', mics.map((m) => m.label), storedMicDevice() ?? '', (label) => setStoredMicDevice(label));
    return settingsRow('Microphone', 'Used when you record to transcribe', el);
  };
}

/** The connected MIDI keyboards, each with a dot that lights at its note-ons. */
export function midiKeyboardsRow(state: SettingsState): HTMLElement {
  // Ends the subscriptions of a row built earlier, so a rebuilt page does not listen twice.
  state.midiCleanup?.();
  const names = van.state<readonly string[]>([]);
  // Dots and timers are keyed by device name, the same name that arrives with each message.
  const dots = new Map<string, HTMLElement>();
  const timers = new Map<string, ReturnType<typeof setTimeout>>();
  let ended = false;
  void listMidiDevices()
    .then((list) => {
      // The list may arrive after the cleanup has run, and is then dropped.
      if (!ended) names.val = [...list];
    })
    .catch(() => {});
  const own = disposables();
  own.add(onMidiDevicesChanged((list) => (names.val = [...list])));
  own.add(
    onMidiMessage((bytes, device) => {
      // The mask removes the channel: 0x93 becomes 0x90, so note-ons of all 16 channels pass. The
      // negated comparison rejects velocity 0 and also a missing third byte, since undefined > 0
      // is false.
      if (!device || (bytes[0] & 0xf0) !== 0x90 || !(bytes[2] > 0)) return;
      const dot = dots.get(device);
      if (!dot) return;
      dot.classList.add('is-lit');
      // Each new note restarts the time: notes at 0 and 100 ms keep the dot lit until 240 ms.
      // Clearing an undefined timer does nothing.
      clearTimeout(timers.get(device));
      timers.set(
        device,
        setTimeout(() => {
          timers.delete(device);
          dot.classList.remove('is-lit');
        }, MIDI_DOT_MS),
      );
    }),
  );
  // Left in the state for whoever closes the dialog or builds the row again. It stops the late
  // list, both subscriptions and the running timers.
  state.midiCleanup = () => {
    ended = true;
    own.dispose();
    for (const t of timers.values()) clearTimeout(t);
    timers.clear();
  };
  const list = () => {
    // The spans are made anew on each rebuild, so the old entries go first. A timer still running
    // holds its own span and does not need the map.
    dots.clear();
    if (names.val.length === 0) return div({ class: 'settings__midi-none' }, 'None connected');
    return div(
      { class: 'settings__midi' },
      names.val.map((name) => {
        const dot = span({ class: 'settings__midi-dot' });
        dots.set(name, dot);
        return div({ class: 'settings__midi-row' }, dot, span(name));
      }),
    );
  };
  // The list is passed as a function, so a change of names replaces only the content of the slot.
  return settingsRow('MIDI keyboards', 'Every connected keyboard, all channels', div({ class: 'settings__midi-slot' }, list));
}
