// The platform parts of the now-playing watcher: the Windows media-session
// loop (a PowerShell child printing a line every 1.5 s) and the macOS
// script that asks Spotify and Music what they play.
import { asQuote, osascript } from '../core/os';
import type { NowPlaying } from './types';

/**
 * Turns what each platform reports about current media into a NowPlaying record or null. On
 * Windows the script runs until it is stopped and parseWinLine decodes its output one line at a
 * time, with prettyApp naming the app. The script reads cover art only when the title and artist
 * differ from the last report, so later lines for the same track carry a null art and a reader has
 * to keep the earlier picture. On macOS a short script runs afresh for each question and answers
 * once.
 */
export const WIN_LOOP = String.raw`
Add-Type -AssemblyName System.Runtime.WindowsRuntime
$asTask = ([System.WindowsRuntimeSystemExtensions].GetMethods() | Where-Object { $_.Name -eq 'AsTask' -and $_.GetParameters().Count -eq 1 -and $_.GetParameters()[0].ParameterType.Name -eq 'IAsyncOperation${'`'}1' })[0]
function Await($op, $type) { $t = $asTask.MakeGenericMethod($type).Invoke($null, @($op)); $t.Wait(-1) | Out-Null; $t.Result }
$mgrType = [Windows.Media.Control.GlobalSystemMediaTransportControlsSessionManager, Windows.Media.Control, ContentType = WindowsRuntime]
$propsType = [Windows.Media.Control.GlobalSystemMediaTransportControlsSessionMediaProperties, Windows.Media.Control, ContentType = WindowsRuntime]
$streamType = [Windows.Storage.Streams.IRandomAccessStreamWithContentType, Windows.Storage.Streams, ContentType = WindowsRuntime]
$mgr = Await ($mgrType::RequestAsync()) $mgrType
$lastKey = ''
while ($true) {
  try {
    $s = $mgr.GetCurrentSession()
    if ($null -eq $s) { [Console]::Out.WriteLine('NP null'); $lastKey = '' }
    else {
      $p = Await ($s.TryGetMediaPropertiesAsync()) $propsType
      $status = $s.GetPlaybackInfo().PlaybackStatus.ToString()
      $key = "$($p.Title)|$($p.Artist)"
      $art = $null
      if ($key -ne $lastKey -and $null -ne $p.Thumbnail) {
        try {
          $st = Await ($p.Thumbnail.OpenReadAsync()) $streamType
          $reader = New-Object System.IO.BinaryReader ([System.IO.WindowsRuntimeStreamExtensions]::AsStreamForRead($st))
          $bytes = $reader.ReadBytes([int]$st.Size)
          $art = 'data:image/png;base64,' + [Convert]::ToBase64String($bytes)
        } catch { $art = $null }
      }
      $lastKey = $key
      $o = [ordered]@{ title = $p.Title; artist = $p.Artist; app = $s.SourceAppUserModelId; playing = ($status -eq 'Playing'); art = $art }
      [Console]::Out.WriteLine('NP ' + ($o | ConvertTo-Json -Compress))
    }
  } catch { [Console]::Out.WriteLine('NP null') }
  [Console]::Out.Flush()
  Start-Sleep -Milliseconds 1500
}
`;

/**
 * The first match wins, so a new pattern belongs above any broader one that also fits its ids.
 * Patterns are lower case because prettyApp lowers the id before testing.
 */
const APP_NAMES: [RegExp, string][] = [
  [/spotify/, 'Spotify'],
  [/applemusic|apple/, 'Apple Music'],
  [/chrome/, 'Chrome'],
  [/msedge|edge/, 'Edge'],
  [/firefox/, 'Firefox'],
  [/opera/, 'Opera'],
  [/brave/, 'Brave'],
];

/** The display name of a media app's id. */
export function prettyApp(id: string): string {
  const lower = id.toLowerCase();
  const known = APP_NAMES.find(([pattern]) => pattern.test(lower));
  if (known) return known[1];
  // Unknown ids are cut after the last '!' and then after the last dot: 'Some.Player!My.App' gives
  // 'My.App', then 'App'. Without either mark lastIndexOf returns -1, so the slice starts at 0 and
  // keeps the whole id.
  const entry = id.slice(id.lastIndexOf('!') + 1);
  return entry.slice(entry.lastIndexOf('.') + 1);
}

/**
 * One line of the Windows loop: undefined for a line that is not a report
 * (or does not parse), null for nothing playing, else the record.
 */
export function parseWinLine(line: string): NowPlaying | null | undefined {
  const trimmed = line.trim();
  if (!trimmed.startsWith('NP ')) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(trimmed.slice(3));
  } catch {
    // A broken line says nothing about playback, so it must not be mistaken for the null that
    // means nothing is playing.
    return undefined;
  }
  // The script's 'NP null' leaves here, as does a bare number or string.
  if (!parsed || typeof parsed !== 'object') return null;
  const record = parsed as Partial<NowPlaying> & { app?: unknown };
  if (!record.title) return null;
  return {
    title: String(record.title),
    artist: String(record.artist ?? ''),
    app: typeof record.app === 'string' ? prettyApp(record.app) : '',
    playing: record.playing === true,
    art: typeof record.art === 'string' ? record.art : null,
  };
}

/**
 * Each app is asked whether it is running before anything else, because querying the player state
 * of a closed app would launch it. A playing app ends the loop; a paused one is kept only while
 * the search goes on. The try is per app, so one that fails does not hide the other.
 */
const MAC_NOW_PLAYING = `
function look(name) {
  const app = Application(name);
  if (!app.running()) return null;
  const state = String(app.playerState());
  if (state === 'stopped') return null;
  const t = app.currentTrack;
  return { app: name, title: t.name(), artist: t.artist(), playing: state === 'playing', art: name === 'Spotify' ? t.artworkUrl() : null };
}
let found = null;
for (const name of ['Spotify', 'Music']) {
  try { const r = look(name); if (r) { found = r; if (r.playing) break; } } catch (e) {}
}
JSON.stringify(found);
`;

export async function macNowPlaying(): Promise<NowPlaying | null> {
  const result = await osascript(MAC_NOW_PLAYING, { lang: 'JavaScript', timeout: 5000 });
  try {
    const parsed = JSON.parse(result.stdout) as NowPlaying | null;
    // The script prints 'null' when neither app has a track, which parses to null; output that is
    // not JSON ends in the catch with the same answer.
    return parsed && typeof parsed === 'object' && parsed.title ? parsed : null;
  } catch {
    return null;
  }
}

/**
 * Prefers the app that is playing, otherwise the first one running, so a paused player can still
 * be picked as the target of a command.
 */
const MAC_ACTIVE_PLAYER = `
let chosen = null;
for (const name of ['Spotify', 'Music']) {
  try { const app = Application(name); if (app.running()) { if (String(app.playerState()) === 'playing') { chosen = name; break; } chosen = chosen || name; } } catch (e) {}
}
chosen || '';
`;

export async function macActivePlayer(): Promise<string> {
  const result = await osascript(MAC_ACTIVE_PLAYER, { lang: 'JavaScript', timeout: 5000 });
  // Only the two exact names pass; empty or unexpected output becomes '', meaning no player.
  return result.stdout === 'Spotify' || result.stdout === 'Music' ? result.stdout : '';
}

/**
 * Only the app name is quoted. The command is inserted as written, so it has to be AppleScript
 * already, such as 'next track'.
 */
export function macAppScript(app: string, command: string): string {
  return `tell application ${asQuote(app)} to ${command}`;
}
