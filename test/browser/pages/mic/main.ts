// A page that opens the microphone capture on Chromium's fake input (fed from a WAV file by the
// test), for the browser tests. The streams the platform hands out are kept, so the test can see
// their tracks stopped and can end one as an unplugged device would.
import { MicCapture, type MicCaptureOptions } from '../../../../page/audio/mic-capture.ts';
import { listMicDevices } from '../../../../page/audio/mic-devices.ts';

const streams: MediaStream[] = [];
const platformGetUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
navigator.mediaDevices.getUserMedia = async (constraints) => {
  const stream = await platformGetUserMedia(constraints);
  streams.push(stream);
  return stream;
};

let capture: MicCapture | null = null;
const seen = { levels: [] as number[], lost: 0, limits: 0 };
const options: MicCaptureOptions = {
  onLevel: (level) => seen.levels.push(level),
  onDeviceLost: () => seen.lost++,
  onTakeLimit: () => seen.limits++,
};

const failure = (err: unknown) => ({ error: err instanceof Error ? `${err.name}: ${err.message}` : String(err) });
const lastTrack = () => streams.at(-1)?.getAudioTracks()[0];
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const micPage = {
  async open(deviceId?: string) {
    // One capture at a time, as the Transcribe dialog holds one.
    capture?.dispose();
    capture = null;
    try {
      capture = await MicCapture.open({ ...options, deviceId });
      return { label: capture.deviceLabel, recording: capture.recording };
    } catch (err) {
      return failure(err);
    }
  },

  /** Records for `ms` and gives the take with the levels seen meanwhile. */
  async record(ms: number) {
    seen.levels.length = 0;
    capture!.beginTake();
    const recording = capture!.recording;
    await sleep(ms);
    const take = capture!.endTake();
    return { recording, after: capture!.recording, samples: Array.from(take.samples), sampleRate: take.sampleRate, levels: [...seen.levels] };
  },

  endWithoutTake() {
    const take = capture!.endTake();
    return { length: take.samples.length, sampleRate: take.sampleRate };
  },

  /** Ends the input as an unplugged device does. */
  unplug() {
    lastTrack()!.dispatchEvent(new Event('ended'));
    return seen.lost;
  },

  async dispose() {
    seen.levels.length = 0;
    capture!.dispose();
    capture!.dispose();
    await sleep(300);
    return { tracks: streams.at(-1)!.getTracks().map((t) => t.readyState), levelsAfter: seen.levels.length, lostAfter: this.unplug() };
  },

  /** Opening with a worklet module that does not exist. */
  async openBroken() {
    const contexts: AudioContext[] = [];
    try {
      await MicCapture.open(options, {
        getUserMedia: (c) => navigator.mediaDevices.getUserMedia(c),
        createContext: () => {
          const context = new AudioContext();
          contexts.push(context);
          return context;
        },
        moduleUrl: new URL('/no-such-worklet.js', location.href).href,
      });
      return { opened: true };
    } catch (err) {
      await sleep(100);
      return { ...failure(err), track: lastTrack()!.readyState, context: contexts[0]?.state };
    }
  },

  list: () => listMicDevices(),
  state: () => ({ ...seen, streams: streams.length }),
};

export type MicPage = typeof micPage;
(globalThis as unknown as { micPage: MicPage }).micPage = micPage;
