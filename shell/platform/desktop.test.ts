/*
 * Checks the desktop hand-offs by the commands they would start, so no file is trashed and no
 * browser opens. A recorder stands in for the process runner: it notes each call and gives a fixed
 * answer, and the tests compare the notes with the expected tool and arguments. One test runs a
 * real process instead, to show that an added variable arrives.
 */
import { describe, expect, test } from 'vitest';
import { createDesktopServices, isWebAddress, runCommand } from './desktop.ts';

type Call = { command: string; args: string[]; env?: Record<string, string> };

function recorder(answer: { code: number; stderr: string } = { code: 0, stderr: '' }) {
  const calls: Call[] = [];
  const run = async (command: string, args: string[], env?: Record<string, string>) => {
    calls.push(env ? { command, args, env } : { command, args });
    return answer;
  };
  return { calls, run };
}

// A name a user may well give a file on Windows, and one that would be a second command if
// it were ever read as script text.
const HOSTILE = 'C:\\Users\\ann\\Orvanta\\library\\Duet; Remove-Item -Recurse C:\\Users.mid';

describe('moving to the trash', () => {
  // True when one of the first `last` arguments holds the file's name. With -1 the final argument
  // is left out, so the path osascript takes there does not count.
  const argsWithout = (call: Call, last = call.args.length) => call.args.slice(0, last).some((a) => a.includes('Duet'));
  test.each([
    ['linux', (call: Call) => expect(call).toEqual({ command: 'gio', args: ['trash', '--', HOSTILE] })],
    // osascript hands the last argument to the script's run handler as data.
    ['darwin', (call: Call) => expect([call.command, call.args.at(-1), argsWithout(call, -1)]).toEqual(['osascript', HOSTILE, false])],
    ['win32', (call: Call) => expect([call.command, argsWithout(call), call.env]).toEqual(['powershell.exe', false, { ORVANTA_TRASH_PATH: HOSTILE }])],
  ])('%s: the path is never part of a script or a command text', async (platform, check) => {
    const { calls, run } = recorder();
    await createDesktopServices(platform as never, run).trashItem(HOSTILE);
    expect(calls).toHaveLength(1);
    check(calls[0]);
  });

  test('a tool that fails makes the move fail with what it said', async () => {
    // The expected text has no line break because the tool's message is trimmed before it is
    // thrown.
    const { run } = recorder({ code: 1, stderr: 'gio: No such file\n' });
    await expect(createDesktopServices('linux', run).trashItem('/x/a.mid')).rejects.toThrow('gio: No such file');
  });

  test('the environment reaches the tool', async () => {
    // A real process: the variable is read back by the tool itself.
    const r = await runCommand(process.execPath, ['-e', 'process.exit(process.env.ORVANTA_TRASH_PATH === "a; b" ? 0 : 3)'], { ORVANTA_TRASH_PATH: 'a; b' });
    // The child exits with 0 only when the value arrives whole, semicolon included; otherwise it
    // exits with 3.
    expect(r.code).toBe(0);
  });
});

describe('links', () => {
  test.each([
    ['https://example.com/docs', true],
    ['http://example.com', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['ms-settings:privacy', false],
    ['not a url', false],
  ])('%s is a web address: %s', async (url, web) => {
    expect(isWebAddress(url)).toBe(web);
    const { calls, run } = recorder();
    // Not awaited here: a refusal comes as a rejected promise, which the branch below has to
    // catch.
    const opened = createDesktopServices('linux', run).openExternal(url);
    if (web) {
      await opened;
      expect(calls).toEqual([{ command: 'xdg-open', args: [url] }]);
    } else {
      await expect(opened).rejects.toThrow('only http and https addresses open in the browser');
      // An empty list shows the address was refused before a tool was started.
      expect(calls).toEqual([]);
    }
  });
});
