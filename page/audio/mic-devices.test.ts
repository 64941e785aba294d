// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { TestPlatform } from '../../shell/platform/test-platform.ts';
import { startShell } from '../../shell/start.ts';
import { pageBridgeOver } from '../../test/standins/page-bridge.ts';
import { fakeSystemTools, type ToolCall } from '../../test/standins/system-tools.ts';
import { listMicDevices, MIC_DEVICE_KEY, micDeviceIdFor, requestMicAccess, setStoredMicDevice, storedMicDevice } from './mic-devices.ts';

// The chosen label lives in localStorage, which outlasts a test, so without this the first
// assertion below could find a label left by an earlier one.
beforeEach(() => localStorage.clear());

describe('the chosen microphone', () => {
  test('is stored by label; none removes the key', () => {
    expect(storedMicDevice()).toBeNull();
    setStoredMicDevice('USB Audio CODEC');
    expect(localStorage.getItem(MIC_DEVICE_KEY)).toBe('USB Audio CODEC');
    expect(storedMicDevice()).toBe('USB Audio CODEC');
    setStoredMicDevice(null);
    expect(localStorage.getItem(MIC_DEVICE_KEY)).toBeNull();
  });

  // The cast is needed because a real MediaDeviceInfo also has a `toJSON` method, which the list
  // code does not touch.
  const input = (deviceId: string, label: string, kind: MediaDeviceKind = 'audioinput') => ({ deviceId, label, kind, groupId: 'g' }) as MediaDeviceInfo;

  test('the list leaves out aliases, other kinds and unlabelled inputs; a failing listing gives none', async () => {
    const devices = [
      input('default', 'Default - USB Audio CODEC'),
      input('communications', 'Communications - Headset'),
      input('a1', 'USB Audio CODEC'),
      input('a2', ''),
      input('v1', 'Camera', 'videoinput'),
      input('o1', 'Speakers', 'audiooutput'),
      input('a3', 'Headset'),
    ];
    // Of the seven entries two stay: `default` and `communications` fall by id, `a2` by its empty
    // label, `v1` and `o1` by kind.
    expect(await listMicDevices({ enumerateDevices: async () => devices })).toEqual([
      { deviceId: 'a1', label: 'USB Audio CODEC' },
      { deviceId: 'a3', label: 'Headset' },
    ]);
    // Before the permission is granted every label is empty.
    expect(await listMicDevices({ enumerateDevices: async () => devices.map((d) => input(d.deviceId, '', d.kind)) })).toEqual([]);
    expect(await listMicDevices({ enumerateDevices: () => Promise.reject(new Error('no')) })).toEqual([]);
    // An explicit undefined still selects the default parameter, so this call goes through the
    // test environment's own `navigator.mediaDevices`, if it has one.
    expect(await listMicDevices(undefined)).toEqual([]);
  });

  test('the stored label picks its device; a label no device has leaves the system default', () => {
    const listed = [
      { deviceId: 'a1', label: 'USB Audio CODEC' },
      { deviceId: 'a3', label: 'Headset' },
    ];
    expect(micDeviceIdFor('Headset', listed)).toBe('a3');
    // Undefined means that `MicCapture.open` sets no exact device constraint, so a missing
    // microphone does not make the capture fail.
    expect(micDeviceIdFor('Unplugged Mic', listed)).toBeUndefined();
    expect(micDeviceIdFor(null, listed)).toBeUndefined();
  });
});

describe('microphone access through the shell', () => {
  let platform: TestPlatform;
  // The optional call covers a run in which no test has called `pageOn`, such as the last test run
  // alone.
  afterEach(() => platform?.app.exit(0));

  // Runs a shell on a platform of the given name. `answer` supplies the standard output of each
  // faked tool call, and the recorded calls show what the system was asked.
  async function pageOn(name: string, answer: (call: ToolCall) => string) {
    platform = new TestPlatform({ name });
    const calls = fakeSystemTools(platform, (call) => ({ stdout: `${answer(call)}\n` }));
    const shell = startShell(platform, {});
    platform.start();
    // The first window is read only after the shell reports ready, since the bridge is built over
    // it.
    await shell.ready;
    return { bridge: pageBridgeOver(platform, platform.windowsCreated[0]), calls };
  }

  // Joins the arguments so the word is found wherever it stands; status queries do not contain it
  // and are not counted.
  const asks = (calls: ToolCall[]) => calls.filter((c) => c.args.join(' ').includes('requestAccess')).length;

  test('outside macOS it is granted without asking the system', async () => {
    const { bridge, calls } = await pageOn('win32', () => '');
    expect(await requestMicAccess(bridge)).toBe(true);
    expect(calls).toEqual([]);
  });

  // The columns are the status, the answer if asked, the expected result and the number of
  // requests. `denied` and `restricted` are paired with the answer `true` to show that a settled
  // refusal is final: `requestMicAccess` returns false without asking.
  test.each([
    ['granted', 'true', true, 0],
    ['not-determined', 'true', true, 1],
    ['not-determined', 'false', false, 1],
    ['denied', 'true', false, 0],
    ['restricted', 'true', false, 0],
  ])('macOS with the status %s (and the answer %s when asked): %s', async (status, answer, allowed, asked) => {
    // One fake serves both queries: a call containing `requestAccess` gets the answer, any other
    // gets the status.
    const { bridge, calls } = await pageOn('darwin', (call) => (call.args.join(' ').includes('requestAccess') ? answer : status));
    expect(await requestMicAccess(bridge)).toBe(allowed);
    expect(asks(calls)).toBe(asked);
  });

  test('a page without the shell leaves the decision to the browser', async () => {
    // Null, unlike undefined, does not select the default parameter, so `getBridge` is not
    // consulted.
    expect(await requestMicAccess(null)).toBe(true);
  });
});
