// Groq's cloud transcription with the user's own key. Not part of this
// build: the key test says so instead of pretending to pass.

const UNAVAILABLE = 'A transcrição pela Groq ainda não está disponível nesta versão da ORVA.';

export async function test(_key?: string): Promise<true> {
  throw new Error(UNAVAILABLE);
}
