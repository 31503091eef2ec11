// Test harness of the voice engine page: an audio-driven stand-in of
// vosk-browser (no recogniser model can be had here), a fake page API with
// `voiceModel`, and a record of the microphone streams the page opened.
// The real vosk-browser, loaded before this script, stays as `voiceHarness.realVosk`.
(() => {
  const harness = {
    realVosk: globalThis.Vosk,
    phrase: 'orva que horas são',
    modelUrl: '/models/stand-in',
    fed: [],
    partials: [],
    results: [],
    models: 0,
    removed: 0,
    terminated: 0,
    streams: [],
    constraints: [],
    lines: [],
  };

  function blockRms(block) {
    let sum = 0;
    for (let i = 0; i < block.length; i++) sum += block[i] * block[i];
    return Math.sqrt(sum / block.length);
  }

  // Partial results grow by a word every quarter second of speech; the whole
  // phrase comes as the final result after 0.4 s of quiet, or when asked.
  class Recogniser extends EventTarget {
    constructor(rate) {
      super();
      this.rate = rate;
      this.heard = 0;
      this.quiet = 0;
      this.text = '';
    }
    on(event, listener) {
      this.addEventListener(event, (e) => listener(e.detail));
    }
    emit(event, result) {
      setTimeout(() => this.dispatchEvent(new CustomEvent(event, { detail: { event, result } })), 0);
    }
    acceptWaveformFloat(block, rate) {
      harness.fed.push({ length: block.length, rate, at: Date.now() });
      const seconds = block.length / rate;
      if (blockRms(block) > 0.01) {
        this.heard += seconds;
        this.quiet = 0;
        const words = harness.phrase.split(' ');
        this.text = words.slice(0, Math.min(words.length, 1 + Math.floor(this.heard / 0.25))).join(' ');
        harness.partials.push(this.text);
        this.emit('partialresult', { partial: this.text });
      } else if (this.text) {
        this.quiet += seconds;
        if (this.quiet >= 0.4) this.retrieveFinalResult();
      }
    }
    retrieveFinalResult() {
      if (!this.text) return;
      this.text = '';
      this.heard = 0;
      harness.results.push({ text: harness.phrase, at: Date.now() });
      this.emit('result', { text: harness.phrase, result: [] });
    }
    setWords() {}
    remove() {
      harness.removed++;
    }
  }

  class Model extends EventTarget {
    constructor(url) {
      super();
      harness.models++;
      this.ready = false;
      fetch(url).then(
        (r) => this.loaded(r.ok),
        () => this.loaded(false),
      );
    }
    loaded(ok) {
      this.ready = ok;
      this.dispatchEvent(new CustomEvent('load', { detail: { event: 'load', result: ok } }));
    }
    on(event, listener) {
      this.addEventListener(event, (e) => listener(e.detail));
    }
    get KaldiRecognizer() {
      return Recogniser;
    }
    terminate() {
      harness.terminated++;
    }
  }

  harness.standIn = { Model };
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
