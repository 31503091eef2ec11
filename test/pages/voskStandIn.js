// An audio-driven stand-in of vosk-browser's recogniser (no recogniser model
// can be had here), published as `voskStandIn` with the record of what it
// was fed and what it answered: partial results grow by a word every quarter
// second of speech; the whole `phrase` comes as the final result after 0.4 s
// of quiet, or when asked. A page that loads it in place of the library also
// sets `Vosk = voskStandIn`.
(() => {
  const harness = {
    phrase: 'orva que horas são',
    fed: [],
    partials: [],
    results: [],
    models: 0,
    removed: 0,
    terminated: 0,
  };

  function blockRms(block) {
    let sum = 0;
    for (let i = 0; i < block.length; i++) sum += block[i] * block[i];
    return Math.sqrt(sum / block.length);
  }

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
      const voiced = blockRms(block) > 0.01;
      harness.fed.push({ length: block.length, rate, at: Date.now(), voiced });
      const seconds = block.length / rate;
      if (voiced) {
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

  globalThis.voskStandIn = { record: harness, Model };
})();
