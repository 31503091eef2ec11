// A loopback stand-in for the Vocaro speech server: its model list, voices,
// native and OpenAI-style synthesis, transcription and GPU worker routes.
import { startRecordingServer, type RecordingServer } from './multipart';

/**
 * Covers the cases a reader of the list has to tell apart: a speech model, an alias for the active
 * engine, a transcription model, and an entry with no `vocaro` block and so no kind.
 */
export const MODELS = {
  data: [
    { id: 'kallora-tts', vocaro: { kind: 'tts' } },
    { id: 'tts-1', vocaro: { kind: 'tts', alias_for_active_engine: true } },
    { id: 'whisper-turbo', vocaro: { kind: 'stt' } },
    { id: 'sem-tipo' },
  ],
};

/**
 * 2048 identical bytes, not decodable audio. Both synthesis routes return this buffer, so a test
 * can compare the received bytes with it.
 */
export const AUDIO = Buffer.alloc(2048, 7);

/**
 * Every call starts its own server from a fixed table keyed by method and path. The transcription
 * text has spaces at both ends and a double one inside, and the voices and engines leave out
 * optional fields, so clients meet uneven input.
 */
export async function startVocaro(): Promise<RecordingServer> {
  return startRecordingServer({
    'GET /v1/models': { body: MODELS },
    'GET /v1/audio/voices': {
      body: {
        voices: [
          { voice_id: 'ana', name: 'Ana', language: 'pt', type: 'profile' },
          { voice_id: 'alloy', name: 'Alloy', type: 'builtin' },
          { voice_id: 'bia', name: 'Bia', type: 'profile' },
        ],
        engines: [{ id: 'kallora', name: 'Kallora' }, { id: 'off', available: false }, { id: 'x', label: 'Xis' }],
      },
    },
    'POST /generate': { body: AUDIO, headers: { 'x-kallora-routing': 'remote', 'x-kallora-routing-reason': 'running on gpu-box' } },
    'POST /v1/audio/speech': { body: AUDIO },
    'POST /v1/audio/transcriptions': { body: { text: ' acende  a luz ' } },
    'GET /workers/target': {
      body: {
        status: {
          target: 'gpu-box',
          active: { remote: true, label: 'GPU da sala', reason: 'chosen' },
          targets: [
            { id: 'local', label: 'Este PC', is_local: true, available: true, connected: true, status: 'ok' },
            { id: 'gpu-box', label: 'GPU da sala', available: true, connected: true, status: 'ok', latency_ms: 12, gpu_name: 'RTX', gpu_utilization_percent: 40 },
          ],
        },
      },
    },
    'POST /workers/target': { body: { ok: true } },
  });
}
