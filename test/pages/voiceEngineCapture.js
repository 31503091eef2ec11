// Publishes the one voice engine the overlay page creates as `voiceEngine`,
// so a test can report to the page what the engine would, through the
// callbacks the page handed it. Imported before the page's own modules.
const Engine = globalThis.OrvaVoice.VoiceEngine;
globalThis.OrvaVoice.VoiceEngine = class extends Engine {
  constructor(callbacks) {
    super(callbacks);
    globalThis.voiceEngine = this;
  }
};
