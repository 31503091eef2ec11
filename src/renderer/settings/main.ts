// Settings page start-up: read the snapshot, wire navigation and the cards,
// bind every control to its settings key, fill, and mark the page ready.
import { $, bindControls, fillControls, hasSection, input, onSection, orva, page, show, type Snapshot } from './page';
import { initAccount, paintBrain, paintJev, paintKeyStatus, refreshBrain } from './account';
import { initModels, paintAdvisorLine, paintEconomy } from './models';
import { initAbout, paintUpdate, versionLine } from './about';
import { fillVoice, initVoice, startVoice } from './voice';
import { initTrainer, renderSlots } from './trainer';
import { initRailEditor } from './railEditor';
import { initAppearance, paintOpacity } from './appearance';
import { initRoutines } from './routines';
import { initAlexa, paintAlexaApproval } from './alexa';
import { initConnectors } from './connectors';
import { fillConnectorEditor, initConnectorEditor } from './connectorEditor';
import { initSkills } from './skills';
import { initHomeCard, paintHome } from './homeCard';
import { initMemory, paintMemory } from './memory';
import { initPhone, paintLink } from './phone';
import { initMusic, paintSpotify } from './music';
import { fillMicrophones, watchMicrophones } from './microphones';
import { paintVaultTexts } from './vault';

const KEY_FOCUS_MS = 200;

/**
 * Also handed to initMusic, which runs it after account changes, so whatever is added here has to
 * bear being run again and should not add listeners.
 */
function fill(): void {
  fillControls();
  paintKeyStatus();
  paintJev();
  $('version-line').textContent = versionLine();
  paintUpdate(page.st.update);
  paintEconomy();
  paintAdvisorLine();
  fillVoice();
  renderSlots();
  paintOpacity();
  paintAlexaApproval();
  fillConnectorEditor();
  paintVaultTexts();
  paintSpotify();
}

function wireNavigation(): void {
  for (const button of document.querySelectorAll<HTMLElement>('.nav-btn')) {
    button.addEventListener('click', () => show(button.dataset.section ?? 'conta'));
  }
  orva().on('settings-section', (id: unknown) => {
    // The id arrives untyped from the bridge. show would hide all the sections for an id that
    // matches none, so such an id is dropped here.
    if (!hasSection(id)) return;
    show(id);
    void refreshBrain();
  });
  orva().on('state-changed', (fresh: unknown) => {
    // Only the snapshot copy is replaced; page.S stays, along with edits that are not saved yet.
    if (fresh && typeof fresh === 'object') page.st = fresh as Snapshot;
  });
  // show runs these listeners, so a click and a 'settings-section' event both refresh the card
  // being opened.
  onSection((id) => {
    if (id === 'comportamento') void paintBrain();
    if (id === 'conectores') void paintHome();
  });
}

function nameTrained(): boolean {
  // A missing, malformed or empty alias list counts as not trained.
  const aliases = page.S.wakeAliases;
  return Array.isArray(aliases) && aliases.length > 0;
}

async function start(): Promise<void> {
  // Everything below reads page.st or page.S, so both copies must be in place before the first
  // init call.
  page.st = (await orva().state()) as Snapshot;
  // A copy, because save assigns edits onto page.S and would otherwise write them into the
  // snapshot's settings too.
  page.S = { ...page.st.settings };
  if (page.st.platform === 'darwin') document.body.classList.add('mac');
  document.querySelector('.brand')!.innerHTML = OrvaIcons.mark(18);
  OrvaOrb.setup($('nav-orb') as HTMLCanvasElement, { small: true });
  wireNavigation();
  initAbout();
  initRailEditor();
  bindControls();
  initAccount();
  initModels();
  initVoice();
  initTrainer();
  initAppearance();
  initAlexa();
  initHomeCard();
  initSkills();
  initConnectorEditor();
  void initConnectors();
  initMemory();
  initPhone();
  initMusic(fill);
  // Paints once the cards are initialised and the controls are bound.
  fill();
  startVoice();
  void initRoutines();
  watchMicrophones();
  void fillMicrophones();
  void paintMemory();
  void paintLink();
  // The missing key takes precedence: without it the key field gets the focus after 200 ms, and
  // the voice section opens by itself only when the key exists but no name was trained.
  if (page.st.hasApiKey !== true) setTimeout(() => input('api-key').focus(), KEY_FOCUS_MS);
  else if (!nameTrained()) show('ativacao');
  // Set once the synchronous set-up is over. The calls started with void, such as the microphone
  // list and the memory card, may still be running.
  document.body.dataset.ready = '1';
}

void start();
