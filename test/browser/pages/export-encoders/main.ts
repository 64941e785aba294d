// A page that settles the export's encoders on this machine's Chromium, for the browser tests:
// once with its real answers, once with a platform whose capability answers the test chooses
// (High, quantizer, macOS, AAC rungs) while every test encode still runs on the real encoders.
import { negotiateEncoders, testEncodeAac, testEncodeFrame, type AvcPlan, type EncoderNegotiation, type EncoderPlatform } from '../../../../page/export/encoder-negotiation.ts';
import { avcVideoEncoding, ensureAacEncoder, muxerKit, webEncoderPlatform } from '../../../../page/export/encoder-platform.ts';

/** What the fake platform answers in place of the capability queries. */
export interface FakeAnswers {
  isMac: boolean;
  /** The kit's H.264 query; "throw" makes it fail. */
  high: boolean | 'throw';
  /** The platform's support query (the quantizer probe). */
  quantizer: boolean;
  /** AAC rungs the kit's query accepts; "throw" makes it fail. */
  aac: number[] | 'throw';
  /** AAC rungs whose test encode fails: the real encoder is handed a bitrate it refuses. */
  aacEncodeFails?: number[];
}

export interface Negotiated {
  result: EncoderNegotiation;
  log: string[];
  /** Calls of the quantizer probe. */
  quantizerAsked: number;
  /** Test encoders made and not closed once the negotiation is over. */
  leftOpen: number;
}

async function negotiate(platform: EncoderPlatform, width: number, height: number, fps: number, counter = { quantizerAsked: 0 }): Promise<Negotiated> {
  const log: string[] = [];
  // Every encoder the negotiation makes, to see that each is closed at the end.
  const made: { state: CodecState }[] = [];
  const keep = <T extends { state: CodecState } | null>(encoder: T): T => (encoder && made.push(encoder), encoder);
  const watched: EncoderPlatform = {
    ...platform,
    createVideoEncoder: (init) => keep(platform.createVideoEncoder(init)),
    createAudioEncoder: (init) => keep(platform.createAudioEncoder(init)),
  };
  const result = await negotiateEncoders(watched, width, height, fps, (line) => log.push(line));
  return { result, log, quantizerAsked: counter.quantizerAsked, leftOpen: made.filter((e) => e.state !== 'closed').length };
}

const exportEncoders = {
  async platformHasAac(): Promise<boolean> {
    if (typeof AudioEncoder === 'undefined') return false;
    return (await AudioEncoder.isConfigSupported({ codec: 'mp4a.40.2', numberOfChannels: 2, sampleRate: 48000, bitrate: 128000 })).supported === true;
  },

  usesWasmAac: () => ensureAacEncoder(),

  async real(width: number, height: number, fps: number): Promise<Negotiated> {
    return negotiate(await webEncoderPlatform(false), width, height, fps);
  },

  async fake(width: number, height: number, fps: number, answers: FakeAnswers): Promise<Negotiated> {
    const real = await webEncoderPlatform(false);
    const counter = { quantizerAsked: 0 };
    const fail = () => Promise.reject(new Error('capability query broke'));
    const platform: EncoderPlatform = {
      ...real,
      isMac: answers.isMac,
      canEncodeAvc: async () => (answers.high === 'throw' ? fail() : answers.high),
      isVideoConfigSupported: async () => (counter.quantizerAsked++, answers.quantizer),
      canEncodeAac: async (bitrate) => (answers.aac === 'throw' ? fail() : answers.aac.includes(bitrate)),
      createAudioEncoder(init) {
        const encoder = real.createAudioEncoder(init);
        if (!encoder) return null;
        const configure = encoder.configure.bind(encoder);
        encoder.configure = (config) => configure(answers.aacEncodeFails?.includes(config.bitrate ?? 0) ? { ...config, bitrate: -1 } : config);
        return encoder;
      },
    };
    return negotiate(platform, width, height, fps, counter);
  },

  async testFrame(width: number, height: number, plan: AvcPlan): Promise<boolean> {
    return testEncodeFrame(await webEncoderPlatform(false), width, height, 30, 8_000_000, plan);
  },

  async testAac(bitrate: number): Promise<boolean> {
    return testEncodeAac(await webEncoderPlatform(false), bitrate);
  },

  /**
   * A short MP4 made with a negotiation's plan and AAC bitrate, as the exporter sets up its
   * tracks; what a reader finds in it.
   */
  async encodeWith(width: number, height: number, fps: number, plan: AvcPlan, videoBitrate: number, aacBitrate: number) {
    const kit = await muxerKit();
    await webEncoderPlatform(false);
    const { Output, Mp4OutputFormat, BufferTarget, CanvasSource, AudioSampleSource, AudioSample, Input, BufferSource, ALL_FORMATS } = kit;
    let configuredCodec = '';
    const canvas = new OffscreenCanvas(width, height);
    const g = canvas.getContext('2d')!;
    const target = new BufferTarget();
    const output = new Output({ format: new Mp4OutputFormat({ fastStart: 'in-memory' }), target });
    const encoding = avcVideoEncoding(videoBitrate, plan);
    const video = new CanvasSource(canvas, {
      ...encoding,
      onEncoderConfig: (config) => {
        encoding.onEncoderConfig?.(config);
        configuredCodec = config.codec;
      },
    });
    const audio = new AudioSampleSource({ codec: 'aac', bitrate: aacBitrate });
    output.addVideoTrack(video, { frameRate: fps });
    output.addAudioTrack(audio);
    await output.start();
    for (let i = 0; i < 10; i++) {
      g.fillStyle = `hsl(${i * 36}, 80%, 50%)`;
      g.fillRect(0, 0, width, height);
      await video.add(i / fps, 1 / fps, plan.quantizer ? ({ avc: { quantizer: 20 } } as VideoEncoderEncodeOptions) : undefined);
    }
    const frames = 48000;
    const tone = new Float32Array(frames * 2).map((_, i) => 0.3 * Math.sin((2 * Math.PI * 440 * (i % frames)) / 48000));
    await audio.add(new AudioSample({ format: 'f32-planar', sampleRate: 48000, numberOfChannels: 2, timestamp: 0, data: tone }));
    video.close();
    audio.close();
    await output.finalize();
    const input = new Input({ source: new BufferSource(target.buffer!), formats: ALL_FORMATS });
    try {
      const v = await input.getPrimaryVideoTrack();
      const a = await input.getPrimaryAudioTrack();
      return {
        configuredCodec,
        colorSpace: v ? await v.getColorSpace() : null,
        videoCodec: await v?.getCodecParameterString(),
        audioCodec: await a?.getCodecParameterString(),
        audioSeconds: a ? await a.computeDuration() : 0,
        videoPackets: v ? (await v.computePacketStats()).packetCount : 0,
      };
    } finally {
      input.dispose();
    }
  },
};

export type ExportEncodersPage = typeof exportEncoders;
(globalThis as unknown as { exportEncoders: ExportEncodersPage }).exportEncoders = exportEncoders;
