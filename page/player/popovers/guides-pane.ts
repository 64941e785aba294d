// The Guides pane of the controls popover: the practice aids in three groups. Follow along, the
// live chord (with its position while it is on), the real note lengths and the pedal light are
// preferences of their own; the label and sustain rows are the learning aids of the piece's look.
import van from 'vanjs-core';
import { storeRealLengths } from '../../home/preview-prefs.ts';
import { disposables } from '../../core/disposables.ts';
import { createSegmentedControl } from '../../core/ui/segmented.ts';
import { createGuideRows, guideRow, type GuideRow } from '../learn/guide-rows.ts';
import { liveChordEnabled, liveChordPosition, onLiveChordPrefsChange, setLiveChordEnabled, setLiveChordPosition, type LiveChordPosition } from '../live-chord.ts';
import { followEnabled, onFollowChange, onPedalLightChange, pedalLightEnabled, setFollowEnabled, setPedalLightEnabled } from '../player-stores.ts';

const { div, span } = van.tags;

export interface GuidesPaneHost {
  scene: { getRealLengths(): boolean; setRealLengths(on: boolean): void };
  /** Null on a record stage: its choice is shown but not kept. */
  libraryId: string | null;
}

export interface GuidesPane {
  el: HTMLElement;
  destroy(): void;
}

const group = (title: string, ...rows: HTMLElement[]) => div({ class: 'guides-group' }, div({ class: 'guides-group__title' }, title), ...rows);

export function mountGuidesPane(host: GuidesPaneHost): GuidesPane {
  const own = disposables();

  const follow = guideRow({
    label: 'Follow along',
    sub: 'The piece waits for you',
    glyph: { icon: 'signpost' },
    isOn: followEnabled,
    onToggle: () => setFollowEnabled(!followEnabled()),
  });
  own.add(onFollowChange(follow.refresh));

  const liveChord = guideRow({
    label: 'Live chord',
    sub: 'Name what you play',
    glyph: { text: 'C7' },
    isOn: liveChordEnabled,
    onToggle: () => setLiveChordEnabled(!liveChordEnabled()),
  });
  const position = van.state<LiveChordPosition>(liveChordPosition());
  const positionControl = createSegmentedControl({
    options: [
      { value: 'center', content: 'Center' },
      { value: 'right', content: 'Right' },
    ],
    selected: () => position.val,
    onSelect: (value) => setLiveChordPosition(value === 'right' ? 'right' : 'center'),
    class: 'guides-opts-seg',
    ariaLabel: 'Live chord position',
  });
  const liveChordOpts = div({ class: 'guides-row__opts' }, span({ class: 'guides-row__opts-label' }, 'Position'), positionControl);
  const showLiveChord = () => {
    liveChord.refresh();
    liveChordOpts.hidden = !liveChordEnabled();
    position.val = liveChordPosition();
  };
  showLiveChord();
  own.add(onLiveChordPrefsChange(showLiveChord));

  const realLengths: GuideRow = guideRow({
    label: 'Real lengths',
    sub: 'Notes as long as held',
    glyph: { icon: 'minus' },
    isOn: () => host.scene.getRealLengths(),
    onToggle() {
      const on = !host.scene.getRealLengths();
      host.scene.setRealLengths(on);
      // A record stage keeps nothing until a take is saved.
      if (host.libraryId) storeRealLengths(host.libraryId, on);
    },
  });

  const pedalLight = guideRow({
    label: 'Pedal light',
    sub: 'Show pedal up or down',
    glyph: { text: 'Ped' },
    isOn: pedalLightEnabled,
    onToggle: () => setPedalLightEnabled(!pedalLightEnabled()),
  });
  own.add(onPedalLightChange(pedalLight.refresh));

  // The player's own listener on the learning aids gives the scene its pedal view and saves the look.
  const aids = createGuideRows(() => {});
  own.add(aids.destroy);

  const el = div(
    { class: 'guides-pane', 'data-pane': 'guides' },
    group('While playing', follow.el, liveChord.el, liveChordOpts),
    group('Labels', aids.rows.noteNames, aids.rows.pills, aids.rows.keyNames),
    group('Lines and pedal', aids.rows.octave, aids.rows.pedalView, realLengths.el, pedalLight.el),
  );

  return {
    el,
    destroy() {
      own.dispose();
    },
  };
}
