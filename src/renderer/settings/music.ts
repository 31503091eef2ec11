// The music cards (Música): the default player with its notes, and the
// folded Spotify account card whose one button connects or disconnects.
import { $, alertNote, flashSaved, flushSave, orva, page } from './page';

interface Reply {
  ok?: boolean;
  error?: string;
}

let repaintPage: () => void = () => {};

function connected(): boolean {
  return page.st.spotifyConnected === true;
}

/** The account button and the redirect address, from the snapshot. */
export function paintSpotify(): void {
  $('spotify-connect').textContent = connected() ? 'Desconectar' : 'Conectar';
  $('spotify-redirect').textContent = typeof page.st.spotifyRedirect === 'string' ? page.st.spotifyRedirect : '';
}

async function signIn(): Promise<void> {
  const button = $('spotify-connect') as HTMLButtonElement;
  button.textContent = 'Aguardando login…';
  let reply: Reply;
  try {
    reply = ((await orva().spotifyConnect()) ?? {}) as Reply;
  } catch (err) {
    reply = { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
  if (reply.ok) page.st.spotifyConnected = true;
  repaintPage();
  // A success replaces the footer's error of an earlier attempt.
  if (reply.ok) flashSaved();
  else alertNote(`Spotify: ${reply.error ?? 'não conectou'}`);
}

async function pressed(): Promise<void> {
  await flushSave();
  if (connected()) {
    await orva().spotifyDisconnect().catch(() => undefined);
    page.st.spotifyConnected = false;
    repaintPage();
    return;
  }
  if (typeof page.S.spotifyClientId !== 'string' || !page.S.spotifyClientId.trim()) {
    alertNote('Cole o Client ID do Spotify primeiro.');
    return;
  }
  await signIn();
}

/** `fill` repaints the whole page, as every change of the account does. */
export function initMusic(fill: () => void): void {
  repaintPage = fill;
  $('spotify-connect').addEventListener('click', () => void pressed());
}
