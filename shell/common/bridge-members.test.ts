/*
 * Holds the bridge's member table against a second, handwritten copy and tests the argument
 * checker on real entries. The copy fixes order and kind as well as names, so any intended change
 * to the table must be made in EXPECTED too. The checker's cases go through findMember, so they
 * exercise the shapes the table really declares and not shapes made up for the test.
 */
import { describe, expect, test } from 'vitest';
import { BRIDGE_GROUPS, BRIDGE_MEMBERS, checkArgs, findMember, memberKey, type MemberSpec } from './bridge-members.ts';

// Written out by hand from the bridge's definition, so a member added, dropped, moved or
// re-kinded in the table shows here.
const EXPECTED = `
platform value
audio.start invoke
audio.stop invoke
audio.send send
audio.setVolume send
audio.getSource invoke
audio.setSource invoke
audio.nativeState invoke
audio.onNativeSampler subscribe
audio.listHostedPianos invoke
audio.syncHostedPianos invoke
audio.showEditor invoke
audio.listOutputDevices invoke
audio.setOutputDeviceName invoke
audio.onSourceChanged subscribe
instruments.status invoke
instruments.download invoke
instruments.cancelDownload invoke
instruments.read invoke
instruments.readText invoke
instruments.onProgress subscribe
instruments.packs invoke
instruments.downloadPack invoke
instruments.readPack invoke
instruments.readPackText invoke
instruments.onPackProgress subscribe
thumbnails.read invoke
thumbnails.write send
thumbnails.delete send
files.list invoke
files.listLibrary invoke
files.read invoke
files.peek invoke
files.saveOverride invoke
files.saveLook invoke
files.saveMarkers send
files.setComposer send
files.setKey send
files.setStarred send
files.setLookId send
files.resetAllLooks invoke
files.dropLook invoke
files.import invoke
files.importDialog invoke
files.midiDialog invoke
files.audioDialog invoke
files.rename invoke
files.delete invoke
files.reveal send
files.saveRecording invoke
files.attachReferenceAudio invoke
files.readReferenceAudio invoke
files.hasReferenceAudio invoke
files.setReferenceAudioPlacement send
files.referenceAudioPlacement invoke
files.setReferenceAudioUseForExport send
files.removeReferenceAudio invoke
files.attachBackgroundImage invoke
files.readBackgroundImage invoke
files.removeBackgroundImage invoke
files.saveTranscription invoke
files.exportMidi invoke
files.takeOpenRequests invoke
files.onOpenRequested subscribe
files.onDetailsNotSaved subscribe
files.pathFor local
transcribe.readAudio invoke
transcribe.model invoke
mic.status invoke
mic.request invoke
mic.openSettings send
appIcon.get invoke
appIcon.set invoke
exporter.begin invoke
exporter.chunk invoke
exporter.hostedAudio invoke
exporter.finish invoke
exporter.cancel invoke
exporter.manifest send
exporter.reveal send
exporter.getDir invoke
exporter.chooseDir invoke
exporter.verifyDone send
korvel.createReel invoke
korvel.reelStatus invoke
looks.list invoke
looks.save invoke
looks.delete send
looks.getDefaultId invoke
looks.setDefaultId send
looks.getSeedVersion invoke
looks.setSeedVersion send
firstRun.get invoke
firstRun.set send
changelog.launch invoke
changelog.acknowledge invoke
feedback.send invoke
menu.onAction subscribe
menu.setEditState send
closeGuard.set send
closeGuard.onAsk subscribe
closeGuard.respond send
closeGuard.takeRecovery invoke
perf.append send
display.refreshHz invoke
display.onRefreshHz subscribe
power.setDisplaySleepBlocked send
updater.check invoke
updater.install invoke
updater.onStatus subscribe
`.trim().split('\n');

describe('the member table', () => {
  test('has the 110 members in their order and kinds', () => {
    // Checks the handwritten list itself first, so a line lost from it is not mistaken for a
    // change in the table.
    expect(EXPECTED).toHaveLength(110);
    // memberKey gives the platform entry as plain "platform", which is why its expected line has
    // no dot.
    expect(BRIDGE_MEMBERS.map((m) => `${memberKey(m)} ${m.kind}`)).toEqual(EXPECTED);
  });

  test('has the 20 groups in order, and only the four main-window members are scoped', () => {
    // Groups are listed by first appearance, so moving a whole group in the table changes this
    // list, while moving a member within its group shows only in the test above.
    expect(BRIDGE_GROUPS).toEqual(['platform', 'audio', 'instruments', 'thumbnails', 'files', 'transcribe', 'mic', 'appIcon', 'exporter', 'korvel', 'looks', 'firstRun', 'changelog', 'feedback', 'menu', 'closeGuard', 'perf', 'display', 'power', 'updater']);
    const scoped = BRIDGE_MEMBERS.filter((m) => (m as MemberSpec).mainOnly).map(memberKey);
    expect(scoped).toEqual(['closeGuard.set', 'closeGuard.onAsk', 'closeGuard.respond', 'closeGuard.takeRecovery', 'display.refreshHz', 'display.onRefreshHz']);
    // updater.onStatus is not in this list: the flag concerns handled calls, and the event's entry
    // does not carry it.
    expect(BRIDGE_MEMBERS.filter((m) => (m as MemberSpec).packagedOnly).map(memberKey)).toEqual(['updater.check', 'updater.install']);
    // The cast is needed because 'midi' is not in the union of group names, and the compiler would
    // reject the comparison.
    expect(BRIDGE_MEMBERS.some((m) => m.group === ('midi' as string))).toBe(false);
  });
});

describe('argument shapes', () => {
  // Each case is a member key, the page's arguments and the exact complaint, or null when they
  // fit. The accepted cases cover the less obvious rules: audio.send takes a list or bytes and may
  // omit its third argument, closeGuard.set with the shape "any" accepts a missing argument, and
  // files.resetAllLooks takes null for its first shape and nothing for its second.
  const cases: Array<[string, unknown[], string | null]> = [
    ['files.read', ['Song.mid'], null],
    ['files.read', [], 'argument 1 must be string, got nothing'],
    ['files.read', [7], 'argument 1 must be string, got a number'],
    ['files.read', ['a', 'b'], 'takes at most 1 argument, got 2'],
    ['files.saveOverride', ['a.mid', null], null],
    ['files.saveOverride', ['a.mid', {}], 'argument 2 must be string or null, got an object'],
    ['files.saveRecording', ['Take', new Uint8Array(4)], null],
    ['files.saveRecording', ['Take', [77, 84]], 'argument 2 must be bytes, got a list'],
    ['audio.send', [[144, 60, 100], 0], null],
    ['audio.send', [new Uint8Array([144, 60, 100]), 12, true], null],
    ['audio.send', [[144, 60, 100], '0'], 'argument 2 must be number, got a string'],
    ['audio.setSource', [], null],
    ['files.import', [['/a.mid']], null],
    ['files.import', [{}], 'argument 1 must be array, got an object'],
    ['exporter.begin', [{ title: 'x', midi: new Uint8Array() }], null],
    ['exporter.begin', [new Uint8Array(2)], 'argument 1 must be object, got bytes'],
    ['closeGuard.set', [], null],
    ['files.resetAllLooks', [null], null],
  ];
  // A key that is not in the table makes findMember return undefined, and checkArgs then throws,
  // so a misspelt case fails instead of passing unnoticed.
  test.each(cases)('%s %j', (key, args, problem) => {
    expect(checkArgs(findMember(key)!, args)).toBe(problem);
  });
});
