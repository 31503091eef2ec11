// A loopback stand-in for Groq's OpenAI-compatible transcription route and
// the hosted service's speech route, which takes the same form.
import { startRecordingServer, type RecordingServer } from './multipart';

export const GROQ_ROUTE = '/openai/v1/audio/transcriptions';
export const HOSTED_ROUTE = '/voice/stt';

export async function startGroq(): Promise<RecordingServer> {
  return startRecordingServer({
    [GROQ_ROUTE]: { body: { text: 'abrir o navegador' } },
    [HOSTED_ROUTE]: { body: { text: 'abrir o navegador' } },
  });
}
