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
  harness.liveTracks = () => harness.streams.flatMap((s) => s.getTracks()).filter((t) => t.readyState === 'live').length;
})();
