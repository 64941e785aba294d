// @vitest-environment happy-dom
// The popovers inside a real player (the test shell, a scene stepped by hand): the scene's real
// lengths at mount, the chrome held while a popover is open, Escape closing the popover without
// the player going Back, and the popovers going with the player.
import { describe, expect, test, vi } from 'vitest';
import { midiBytes } from '../../../test/fixtures/midi-bytes.ts';
import { mountTestPlayer, usePlayerTestRig, type TestPlayer } from '../../../test/fixtures/player-harness.ts';
import { loadPiece, type PieceRef } from '../../core/library/page-library-store.ts';
import type { PlayerParts } from '../player-parts.ts';
import type { PlayerMountOptions } from '../player-types.ts';
import type { Piece } from '../../../shell/common/piece-types.ts';
import { mountPlayerPopovers, type PopoverDeps } from './player-popovers.ts';
import { idleTransportBar } from '../../../test/fixtures/player-doubles.ts';

const harness = usePlayerTestRig();

/**
 * Output and layout stubs for the popovers: a fixed volume, no sound picker, neither mobile nor
 * phone.
 */
const deps = (): PopoverDeps => ({
  output: { status: () => ({ volume: 70 }), setVolume() {}, onStatus: () => () => {} },
  soundPicker: null,
  mobile: false,
  phone: false,
  // Frames are timers here, so advancing the fake clock runs them too. The cast only satisfies the
  // type; the value goes back to `clearTimeout` unchanged.
  requestFrame: (run) => setTimeout(run, 16) as unknown as number,
  cancelFrame: (id) => clearTimeout(id),
});

/**
 * Gives chained promise callbacks five turns of the event loop to finish. It needs a real
 * `setImmediate`; a faked one would never resolve by itself.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
}

/** The transport's place in the top bar, with nothing behind it. */
const transport: NonNullable<PlayerParts['transport']> = () => idleTransportBar();

const emptyStage: Piece = { notes: [], pedals: [], duration: 0, source: 'Recording' };

/**
 * With a ref, the bytes of a one-note file are put in the shell before `loadPiece` asks for them.
 * Without one, the player opens as a record stage on the empty piece.
 */
async function open(ref: PieceRef | null, extra: Partial<PlayerMountOptions> = {}): Promise<TestPlayer> {
  let piece = emptyStage;
  if (ref) {
    harness.shell.put(ref.id, midiBytes([{ midi: 60, at: 0, beats: 1 }]));
    piece = (await loadPiece(ref)).piece;
  }
  const m = mountTestPlayer({ ref, piece, ...extra }, { parts: { transport, popovers: (root, host) => mountPlayerPopovers(root, host, deps()) } });
  harness.mounted.push(m);
  return m;
}

describe('the popovers in the player', () => {
  // The default depends on the kind of piece: off for an ordinary one, on for a recording and for
  // a record stage. A stored '1' or '0' overrides it.
  test.each([
    ['a piece', 'etude.mid', null, false],
    ['a piece stored with real lengths', 'etude.mid', '1', true],
    ['a recording', 'recordings/take.mid', null, true],
    ['a recording stored without', 'recordings/take.mid', '0', false],
    ['a record stage', null, null, true],
  ])('%s opens with real lengths %s', async (_what, id, stored, on) => {
    // Stored before the player is opened, because the check on the scene comes straight after
    // mounting.
    if (id && stored) localStorage.setItem(`orvanta.realLengths.${id}`, stored);
    const { scene, root } = await open(id ? { id, title: 'Piece' } : null);
    expect(scene.getRealLengths()).toBe(on);
    root.querySelector<HTMLElement>('[data-act="guides"]')!.click();
    const row = [...root.querySelectorAll('.guides-row')].find((r) => r.textContent?.includes('Real lengths'))!;
    // The row reads its state from the scene, so both must agree without the row being clicked.
    expect(row.classList.contains('is-on')).toBe(on);
  });

  test('the chrome stays while a popover is open, and fades again once it is closed', async () => {
    const { root } = await open({ id: 'etude.mid', title: 'Etude' });
    const move = () => root.dispatchEvent(new MouseEvent('pointermove', { clientX: 300, clientY: 400, bubbles: true }) as PointerEvent);
    root.querySelector<HTMLElement>('.pill--transport [data-act="audio"]')!.click();
    move();
    // The same move and 3000 ms wait come again after the popover is closed, so the open popover
    // is the only thing that can account for the different result.
    vi.advanceTimersByTime(3000);
    expect(root.classList.contains('chrome-hidden')).toBe(false);
    root.querySelector<HTMLElement>('[data-act="audio"]')!.click();
    move();
    vi.advanceTimersByTime(3000);
    expect(root.classList.contains('chrome-hidden')).toBe(true);
  });

  test('Escape closes the open popover and only that; the next Escape goes Back', async () => {
    const backs: boolean[] = [];
    const { root } = await open({ id: 'etude.mid', title: 'Etude' }, { onBack: (edited) => void backs.push(edited) });
    root.querySelector<HTMLElement>('[data-act="guides"]')!.click();
    // Sent from the body and bubbling, so listeners on the body, document or window receive it;
    // being cancelable, it lets a handler mark it as used.
    const esc = () => document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', code: 'Escape', bubbles: true, cancelable: true }));
    esc();
    // Leaving may take several asynchronous turns, so checking `backs` at once could miss a Back
    // that was still on its way.
    await settle();
    expect(root.querySelector('.workspace-popover--controls')!.classList.contains('is-open')).toBe(false);
    expect(backs).toEqual([]);
    esc();
    await settle();
    expect(backs).toEqual([false]);
  });

  test('disposal takes the popovers and their buttons away', async () => {
    const m = await open({ id: 'etude.mid', title: 'Etude' });
    m.root.querySelector<HTMLElement>('[data-act="audio"]')!.click();
    m.player.dispose();
    // Already disposed by the test itself, so the player is taken off the rig's list of mounted
    // ones.
    harness.mounted.splice(harness.mounted.indexOf(m), 1);
    // The handle leaves the root element in place on disposal, so it can still be searched for
    // leftovers.
    expect(m.root.querySelector('.workspace-popover, [data-act="audio"], [data-act="guides"]')).toBeNull();
  });
});
