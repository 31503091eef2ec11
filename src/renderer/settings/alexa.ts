// Conectores: the Alexa card. Links an Echo speaker through the skill the
// user creates, shows the linking code while it is valid and follows the
// bridge's state as the main process reports it.
import { isSkillId } from '../../bridge/skillId';
import { $, input, message, onChange, orva, page, setStatus, type Tone } from './page';

/**
 * paintAlexa casts the bridge's value to this after checking only that it is an object, so each
 * field may be missing or of another type. That is why the readers compare with `=== true` or test
 * `typeof` first.
 */
interface AlexaView {
  server?: string;
  linked?: boolean;
  error?: string | null;
  code?: string | null;
  skillId?: string;
  enabled?: boolean;
  endpoint?: string;
}

type CopyWhat = 'url' | 'model';

const CODE_ASKED = 'Código pedido…';

/**
 * The last non-empty endpoint a painted state carried. copyInPage falls back on it when alexaInfo
 * answers without one.
 */
let endpointAddress = '';

/**
 * One absent method is enough for false, and initAlexa then hides the card and wires none of its
 * buttons.
 */
function offered(): boolean {
  const api = orva() as unknown as Record<string, unknown>;
  return ['alexaInfo', 'alexaSave', 'alexaPair', 'alexaUnlink', 'alexaModel', 'alexaCopy'].every((name) => typeof api[name] === 'function');
}

function say(text: string, tone: Tone = 'plain'): void {
  setStatus($('alexa-msg'), text, tone);
}

/**
 * The text and the tone are chosen separately. With `enabled: true`, `server: 'on'`, `linked:
 * false` and an error set, the text is the "falta vincular" one while the tone is 'error'. A view
 * that is not enabled reads "Desligada" whatever its server says.
 */
export function alexaStatus(view: AlexaView): [string, Tone] {
  const tone: Tone = view.enabled === true && view.server === 'on' && view.linked === true ? 'ok' : view.error ? 'error' : 'plain';
  if (view.enabled !== true) return ['Desligada', tone];
  if (view.server === 'on') return [view.linked ? 'Funcionando ✓' : 'Conectada ao servidor · falta vincular a Alexa', tone];
  if (view.server === 'connecting') return ['Conectando…', tone];
  return [`Sem conexão com o servidor${view.error ? ` (${view.error})` : ''}`, tone];
}

/** A six-digit code as two groups of three, as it is spoken. */
export function spokenCode(code: string): string {
  // '123456' becomes '123 456'. Anything but exactly six digits, the empty string included, comes
  // back unchanged.
  return /^\d{6}$/.test(code) ? `${code.slice(0, 3)} ${code.slice(3)}` : code;
}

export function paintAlexa(raw: unknown): void {
  // Anything that is not an object leaves the card as it stands, so act can pass on whatever its
  // request answers.
  if (!raw || typeof raw !== 'object') return;
  const view = raw as AlexaView;
  if (typeof view.endpoint === 'string' && view.endpoint) endpointAddress = view.endpoint;
  const field = input('alexa-skill');
  // Only an empty field without focus is filled, so a state that arrives while the user types or
  // after a paste does not overwrite the text.
  if (document.activeElement !== field && !field.value) field.value = typeof view.skillId === 'string' ? view.skillId : '';
  const [text, tone] = alexaStatus(view);
  setStatus($('alexa-status'), text, tone);
  // A code can be asked for only while the bridge is enabled and its server is on, so the pairing
  // button follows both.
  const serving = view.enabled === true && view.server === 'on';
  const pair = $('alexa-pair');
  pair.hidden = !serving;
  pair.textContent = view.linked ? 'Vincular outra conta Alexa' : 'Gerar código';
  $('alexa-off').hidden = view.enabled !== true;
  $('alexa-unlink').hidden = !(view.linked === true && view.server === 'on');
  // A null, missing or empty code becomes '', which hides the box and also clears the old digits
  // from it.
  const code = typeof view.code === 'string' && view.code ? view.code : '';
  $('alexa-code-box').hidden = !code;
  $('alexa-code').textContent = spokenCode(code);
  // Once the account is linked and the code is gone, the "Código pedido…" note is out of date. The
  // comparison with CODE_ASKED keeps other messages, such as an error, on screen.
  if (!code && $('alexa-msg').textContent === CODE_ASKED && view.linked === true) say('');
}

/** While approvals are automatic, says that Alexa's requests are still asked on screen. */
export function paintAlexaApproval(): void {
  $('alexa-approve-note').hidden = page.S.autoApprove !== true;
}

async function copyInPage(what: CopyWhat): Promise<boolean> {
  try {
    // The endpoint is asked for afresh and the remembered one serves only when the answer has
    // none. A rejected request skips that fallback and ends in the catch as false.
    const text = what === 'url' ? String(((await orva().alexaInfo()) as AlexaView | null)?.endpoint || endpointAddress) : String(await orva().alexaModel());
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

async function copy(what: CopyWhat, done: string): Promise<void> {
  // The main process copies first, and only a literal true counts as done. A rejection or any
  // other answer leads to the attempt through the page's own clipboard.
  const copied = (await orva().alexaCopy(what).catch(() => false)) === true || (await copyInPage(what));
  say(copied ? done : 'Não consegui copiar', copied ? 'ok' : 'error');
}

/**
 * Shared by the save and unlink buttons: the answer of `run` is painted as the new state and then
 * `after` is shown, where '' clears the message. On a rejection the card keeps its last painted
 * state and only the message changes.
 */
async function act(run: () => Promise<unknown>, after: string): Promise<void> {
  try {
    paintAlexa(await run());
    say(after);
  } catch (err) {
    say(message(err), 'error');
  }
}

function connect(): Promise<void> {
  const skillId = input('alexa-skill').value.trim();
  // The ID is checked before the save, so a partial paste changes no setting and only shows the
  // hint.
  if (!isSkillId(skillId)) {
    say('Cole o Skill ID completo (amzn1.ask.skill.…)', 'error');
    return Promise.resolve();
  }
  return act(() => orva().alexaSave({ skillId, enabled: true }), 'Conectando ao servidor…');
}

/**
 * The reply is read for its error alone. The code reaches the screen through paintAlexa, when a
 * state carries one, and until then the message says it was asked for.
 */
async function pair(): Promise<void> {
  try {
    const reply = (await orva().alexaPair()) as { error?: string } | null;
    if (reply?.error) say(reply.error, 'error');
    else say(CODE_ASKED);
  } catch (err) {
    say(message(err), 'error');
  }
}

export function initAlexa(): void {
  if (!offered()) {
    $('alexa-card').hidden = true;
    return;
  }
  $('alexa-copy-model').addEventListener('click', () => void copy('model', 'Modelo copiado: cole no JSON Editor ✓'));
  $('alexa-copy-url').addEventListener('click', () => void copy('url', 'Endereço copiado ✓'));
  $('alexa-connect').addEventListener('click', () => void connect());
  input('alexa-skill').addEventListener('keydown', (event) => {
    if (event.key === 'Enter') void connect();
  });
  // Sends only the switch, without a skillId.
  $('alexa-off').addEventListener('click', () => void act(() => orva().alexaSave({ enabled: false }), ''));
  $('alexa-pair').addEventListener('click', () => void pair());
  $('alexa-unlink').addEventListener('click', () => void act(() => orva().alexaUnlink(), 'Alexa desvinculada.'));
  // The listener is in place before alexaInfo is asked, so a state reported while that answer is
  // on its way is painted too.
  orva().onAlexaState(paintAlexa);
  onChange('autoApprove', paintAlexaApproval);
  paintAlexaApproval();
  // The first paint. If the request is rejected, the card simply waits for the next reported
  // state.
  void orva()
    .alexaInfo()
    .then(paintAlexa, () => {});
}
