// @vitest-environment happy-dom
import { afterEach, describe, expect, test, vi } from 'vitest';
import { createFileDrop, fileBaseName, hasExtension, MIDI_EXTENSIONS } from './file-drop.ts';

/**
 * Builds a drop by hand from an untrusted synthetic event. It must be cancelable, because the test
 * for other files reads defaultPrevented on the returned event and preventDefault has no effect on
 * one that cannot be cancelled.
 */
function drop(el: Element, names: string[]) {
  const files = names.map((n) => new File(['x'], n));
  const e = new Event('drop', { bubbles: true, cancelable: true });
  // A plain Event has no dataTransfer, so it is defined here; without it the zone would see an
  // empty file list and return early.
  Object.defineProperty(e, 'dataTransfer', { value: { files, dropEffect: 'none' } });
  el.dispatchEvent(e);
  return e;
}

/**
 * Paths are looked up through promises, so onFiles runs some microtasks after the drop. A zero
 * timer fires only once those have drained, provided the fake lookup itself waits for nothing
 * slower.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('file drop', () => {
  afterEach(() => {
    // The bridge is a global, so one left behind would leak into the later test that relies on
    // having none.
    delete (globalThis as { orvanta?: unknown }).orvanta;
    document.body.replaceChildren();
  });

  // Stands in for the shell's bridge: only the one member the drop zone uses.
  const withBridge = (pathFor: (f: File) => Promise<string>) => {
    (globalThis as { orvanta?: unknown }).orvanta = { platform: 'linux', files: { pathFor } };
  };

  const make = (multiple = false) => {
    const onFiles = vi.fn();
    const onReject = vi.fn();
    const onPick = vi.fn();
    const el = createFileDrop({ exts: MIDI_EXTENSIONS, multiple, label: 'Drop a MIDI file', onFiles, onReject, onPick });
    document.body.append(el);
    return { el, onFiles, onReject, onPick };
  };

  test('shows the icon, the label and the extensions; a click asks the caller to pick; a drag over marks it', () => {
    const { el, onPick } = make();
    expect(el.className).toBe('tr-drop');
    expect(el.querySelector('svg')!.getAttribute('width')).toBe('18');
    expect(el.querySelector('.tr-drop__main')!.textContent).toBe('Drop a MIDI file');
    expect(el.querySelector('.tr-drop__sub')!.textContent).toBe('MID · MIDI');
    el.click();
    expect(onPick).toHaveBeenCalledTimes(1);
    const over = new Event('dragover', { cancelable: true });
    el.dispatchEvent(over);
    // Cancelling dragover is what tells a browser that the element takes drops.
    expect([over.defaultPrevented, el.classList.contains('is-over')]).toEqual([true, true]);
    // This plain event carries no relatedTarget, so the zone treats it as a real exit and not as a
    // move onto one of its children.
    el.dispatchEvent(new Event('dragleave'));
    expect(el.classList.contains('is-over')).toBe(false);
    expect(createFileDrop({ exts: ['wav'], label: 'Audio', sub: false }).querySelector('.tr-drop__sub')).toBeNull();
  });

  test('without multiple only the first file is taken; paths come from the bridge, empty ones dropped', async () => {
    withBridge(async (f) => (f.name === 'b.mid' ? '' : `/music/${f.name}`));
    const single = make();
    // The cut to one file comes before the extension check, so a wrong first file would be
    // rejected even if a good one followed.
    drop(single.el, ['Song.MIDI', 'b.mid', 'c.mid']);
    await flush();
    expect(single.onFiles).toHaveBeenCalledWith(['/music/Song.MIDI']);
    const many = make(true);
    drop(many.el, ['a.mid', 'b.mid', 'notes.txt', 'c.midi']);
    await flush();
    // The four names lose notes.txt to the extension check and b.mid to its empty path; the
    // remaining two keep their drop order.
    expect(many.onFiles).toHaveBeenCalledWith(['/music/a.mid', '/music/c.midi']);
    // Rejection is for drops with no accepted file at all; a mixed drop leaves out the others
    // silently.
    expect(many.onReject).not.toHaveBeenCalled();
  });

  test('a drop of only other files is rejected by name; without the bridge nothing has a path', async () => {
    const { el, onFiles, onReject } = make(true);
    // No dragover is sent here, so the mark is set by hand to show that the drop clears it.
    el.classList.add('is-over');
    const e = drop(el, ['take.wav', 'cover.png']);
    expect([e.defaultPrevented, el.classList.contains('is-over')]).toEqual([true, false]);
    // Rejection happens during the event itself, so no flush is needed before this check.
    expect(onReject).toHaveBeenCalledWith(['take.wav', 'cover.png']);
    drop(el, ['a.mid']);
    await flush();
    expect(onFiles).not.toHaveBeenCalled();
    drop(el, []);
    // The count is still the one from the first drop: an empty drop returns before anything is
    // reported.
    expect(onReject).toHaveBeenCalledTimes(1);
  });

  // Only the text after the last dot counts: "song.mid.wav" gives "wav", "archive." gives empty
  // text, and "mid", having no dot, is compared whole.
  test.each([
    ['Song.MIDI', true],
    ['song.mid', true],
    ['song.mid.wav', false],
    ['mid', true],
    ['archive.', false],
    ['.midi', true],
  ])('hasExtension(%s) is %s', (name, expected) => {
    expect(hasExtension(name, MIDI_EXTENSIONS)).toBe(expected);
  });

  // The later of the two separators wins: in the mixed path "/" is at 5 and "\" at 9, so the name
  // starts at 10. A separator at the very end leaves an empty name.
  test.each([
    ['/home/me/Music/Song.mid', 'Song.mid'],
    ['C:\\Users\\me\\Song.mid', 'Song.mid'],
    ['mixed/dir\\Song.mid', 'Song.mid'],
    ['Song.mid', 'Song.mid'],
    ['/trailing/', ''],
  ])('fileBaseName(%s) is %s', (path, expected) => {
    expect(fileBaseName(path)).toBe(expected);
  });
});
