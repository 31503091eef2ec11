// The user's own Spotify account. Only the stored sign-in is handled in this
// build; signing in is not available yet.
import * as settings from '../core/settings';

export const REDIRECT_PORT = 43821;
export const REDIRECT_URI = `http://127.0.0.1:${REDIRECT_PORT}/callback`;

const VAULT_SLOT = 'spotify';

export function connected(): boolean {
  return settings.getSecret(VAULT_SLOT) !== null;
}

export function disconnect(): void {
  settings.setSecret(VAULT_SLOT, null);
}

export async function connect(): Promise<true> {
  if (!String(settings.get().spotifyClientId ?? '').trim()) throw new Error('Informe o Client ID do app Spotify nas configurações.');
  throw new Error('A conexão com o Spotify ainda não está disponível nesta versão da ORVA.');
}
