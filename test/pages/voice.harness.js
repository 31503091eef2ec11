// Test harness of the voice engine page: the audio-driven stand-in of
// vosk-browser (voskStandIn.js, loaded before this script), a fake page API
// with `voiceModel`, and a record of the microphone streams the page opened.
// The real vosk-browser, loaded before both, stays as `voiceHarness.realVosk`.
(() => {
  const harness = Object.assign(globalThis.voskStandIn.record, {
    realVosk: globalThis.Vosk,
    modelUrl: '/models/stand-in',
    streams: [],
    constraints: [],
    lines: [],
  });

  harness.standIn = { Model: globalThis.voskStandIn.Model };
  globalThis.Vosk = harness.standIn;
  globalThis.voiceHarness = harness;
  globalThis.orva = {
    voiceModel: async () => harness.modelUrl,
    log: (line) => harness.lines.push(line),
  };

  const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  navigator.mediaDevices.getUserMedia = async (constraints) => {
    harness.constraints.push(JSON.parse(JSON.stringify(constraints)));
    const stream = await open(constraints);
    harness.streams.push(stream);
    return stream;
  };
  // The workers the page starts, whether each was ended, and what the end-of-turn worker answers (its warm-ups among them).
  harness.workers = [];
  harness.turnReplies = [];
  const RealWorker = globalThis.Worker;
  globalThis.Worker = class extends RealWorker {
    constructor(url, ...rest) {
      super(url, ...rest);
      const record = { url: String(url), ended: false };
      harness.workers.push(record);
      if (/turn\.worker\.js$/.test(record.url)) this.addEventListener('message', (event) => harness.turnReplies.push(event.data));
      this.terminate = () => {
        record.ended = true;
        super.terminate();
      };
    }
  };
  harness.liveTracks = () => harness.streams.flatMap((s) => s.getTracks()).filter((t) => t.readyState === 'live').length;
})();
