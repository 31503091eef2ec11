// The message box at the foot of the chat pane: its layout growing with the
// text, its buttons, and the files attached to the next request (clip,
// paste, drag and drop) with their chips.
import { submit, voice, type AttachedFile } from './conversation';
import { attachName, boxHeight, isImage, nextLayout, refusal, textFor, toBase64, MAX_FILES, type BoxLayout } from './composerRules';
import { setHit } from './glassView';
import { micLink } from './micLink';
import { orva, setting, ui } from './ui';
import { clearUnheard, expand, scheduleRefit, setLastError, setViewHooks, view } from './view';

/** A file attached in the page, as kept until the next request. */
export interface Attachment extends AttachedFile {
  name: string;
  mime: string;
  size: number;
  path: string;
  /** Object address for an image's thumbnail. */
  thumb?: string;
}

interface Parts {
  composer: HTMLElement;
  form: HTMLFormElement;
  box: HTMLTextAreaElement;
  tray: HTMLElement;
  picker: HTMLInputElement;
  talk: HTMLButtonElement;
  dropNote: HTMLElement;
}

/**
 * Files for the next request, in the order of their chips. Whoever changes the list must call
 * paintAttach, since the chips do not follow by themselves.
 */
const attached: Attachment[] = [];
let parts: Parts | null = null;
let layoutState: BoxLayout = { multi: false, at: 0 };
// Files taken but still being read, and their bytes, so that a second drop
// meanwhile counts them against the limits.
let reservedFiles = 0;
let reservedBytes = 0;
/**
 * Settles once every batch taken so far has been read; send waits on it so that files still being
 * read go out with the request.
 */
let reading: Promise<void> = Promise.resolve();
/**
 * dragenter and dragleave also fire as the pointer crosses child elements, so entries are counted:
 * the page and then a child give 2, leaving one gives 1, and the note stays until 0.
 */
let dragDepth = 0;

function log(...parts: unknown[]): void {
  orva().log?.(`[anexo] ${parts.join(' ')}`);
}

/**
 * The parts exist only after initComposer; layout or attachment work before that throws here.
 */
function need(): Parts {
  if (!parts) throw new Error('a caixa de mensagem ainda não foi montada');
  return parts;
}

// ---- layout ----

function setMulti(multi: boolean): void {
  need().composer.classList.toggle('multi', multi);
}

// The placeholder does not count: wrapped in a narrow box it would make an
// empty box look like several lines.
function contentHeight(): number {
  const { box } = need();
  const placeholder = box.placeholder;
  box.placeholder = '';
  // With the former pixel height still set, scrollHeight would not drop below it and the box could
  // never shrink.
  box.style.height = 'auto';
  const height = box.scrollHeight;
  box.placeholder = placeholder;
  return height;
}

export function autosize(): void {
  const { box } = need();
  // Hidden (orb pane or rail) the box has no size to measure; it is measured again on focus.
  if (!box.getClientRects().length) {
    box.style.height = '';
    return;
  }
  // The callback switches the class before measuring, so the height belongs to the layout being
  // asked about. It can leave the tried layout in place: 50 px measured in the one-line layout
  // yields multi, yet the class is still off, hence the setMulti that follows.
  layoutState = nextLayout(layoutState, box.value, (multi) => {
    setMulti(multi);
    return contentHeight();
  });
  setMulti(layoutState.multi);
  // Measured once more in the layout finally chosen. Content of 150 gives a height of 130 with
  // scrolling inside; content of 50 gives 50 without.
  const { height, scrolls } = boxHeight(contentHeight());
  box.style.height = `${height}px`;
  box.style.overflowY = scrolls ? 'auto' : 'hidden';
}

// ---- attachments ----

function releaseThumb(file: Attachment): void {
  // An object URL holds on to the file's data until it is revoked, so each way a record is given
  // up (failed read, removed chip, finished send) has to come through here.
  if (file.thumb) URL.revokeObjectURL(file.thumb);
}

/**
 * Files with a local path count as 0. With 20 MB attached and 10 MB still being read the sum is 30
 * MB, which leaves 10 of the 40 MB allowed.
 */
function dataBytes(): number {
  return attached.reduce((sum, f) => sum + (f.path ? 0 : f.size), 0) + reservedBytes;
}

/**
 * An empty string means no local path, also when the bridge lacks the call or throws; the file is
 * then read in the page.
 */
function pathOf(file: File): string {
  try {
    return String(orva().filePath?.(file) ?? '');
  } catch {
    return '';
  }
}

// Decides on one file at once (limits and reservations), then reads it when
// it has no local path.
function prepare(file: File, pasted: boolean, held: { bytes: number }): Promise<Attachment | null> {
  const path = pathOf(file);
  const name = attachName(file.name, pasted, path !== '');
  // This check and the reservation below run before any reading starts, so files of one batch
  // count against each other: after one of 24 MB, another of 17 MB would make 41 and is refused.
  const refused = refusal({ name, size: file.size, hasPath: path !== '' }, dataBytes());
  if (refused) {
    setLastError(refused);
    return Promise.resolve(null);
  }
  const mime = file.type || '';
  const record: Attachment = { name, mime, size: file.size, path };
  if (isImage(name, mime)) record.thumb = URL.createObjectURL(file);
  if (path) return Promise.resolve(record);
  reservedBytes += file.size;
  // Kept per batch as well, so that addFiles gives back exactly what this batch reserved, failed
  // reads included.
  held.bytes += file.size;
  return file
    .arrayBuffer()
    .then((buffer) => {
      record.data = toBase64(new Uint8Array(buffer));
      return record;
    })
    .catch((err: unknown) => {
      // A failed read ends as null instead of a rejection, so the other files of the batch are
      // still attached.
      log('leitura falhou:', name, err instanceof Error ? err.message : String(err));
      setLastError(`Não consegui ler ${name}.`);
      releaseThumb(record);
      return null;
    });
}

function openChat(): void {
  if (ui.viewMode === 'collapsed' || ui.pane !== 'chat') void expand({ focus: true, toPane: 'chat' });
  need().box.focus();
}

/** Adds files to the next request, up to 20 in all; the rest are dropped. */
export function addFiles(list: ArrayLike<File>, pasted = false): Promise<void> {
  // Places held by batches still being read count too: with 15 attached and 3 in progress, 2 more
  // fit.
  const room = Math.max(0, MAX_FILES - attached.length - reservedFiles);
  const files = Array.from(list).slice(0, room);
  if (!files.length) return reading;
  reservedFiles += files.length;
  const held = { bytes: 0 };
  const batch = Promise.all(files.map((f) => prepare(f, pasted, held))).then((records) => {
    // Reservations are given back in the same uninterrupted step that attaches the records, so no
    // other batch can see these files counted twice or not at all. Refused files held a place too,
    // so the full number is returned.
    reservedFiles -= files.length;
    reservedBytes -= held.bytes;
    for (const record of records) if (record) attached.push(record);
    paintAttach();
    openChat();
  });
  // Chained onto the earlier promise, not put in its place; otherwise a quick second batch would
  // make send forget the first.
  reading = Promise.all([reading, batch]).then(() => undefined);
  return batch;
}

function removeFile(file: Attachment): void {
  const at = attached.indexOf(file);
  // A file that has already left the list, for instance taken by send, is not touched again.
  if (at < 0) return;
  attached.splice(at, 1);
  releaseThumb(file);
  paintAttach();
}

function chip(file: Attachment): HTMLElement {
  const node = document.createElement('div');
  node.className = 'attach-chip';
  if (file.thumb) {
    const img = document.createElement('img');
    img.className = 'attach-thumb';
    img.alt = '';
    img.src = file.thumb;
    node.append(img);
  } else {
    const icon = document.createElement('span');
    icon.className = 'attach-icon';
    icon.innerHTML = OrvaIcons.icon('file');
    node.append(icon);
  }
  const name = document.createElement('span');
  name.className = 'attach-name';
  name.textContent = file.name;
  name.title = file.name;
  const remove = document.createElement('button');
  remove.type = 'button';
  remove.className = 'attach-remove';
  remove.setAttribute('aria-label', `Remover ${file.name}`);
  remove.innerHTML = OrvaIcons.icon('close');
  remove.addEventListener('click', () => removeFile(file));
  node.append(name, remove);
  return node;
}

export function paintAttach(): void {
  const { tray, composer } = need();
  tray.replaceChildren(...attached.map(chip));
  tray.hidden = attached.length === 0;
  composer.classList.toggle('has-files', attached.length > 0);
  // The tray appearing or emptying changes the composer's height, so an expanded panel is asked to
  // fit itself again.
  if (ui.viewMode === 'expanded') scheduleRefit(30);
}

// ---- sending ----

async function send(): Promise<void> {
  await reading;
  const { box } = need();
  const text = box.value;
  // Tested after the wait, because a file that has just finished reading can make an empty text
  // worth sending.
  if (!text.trim() && attached.length === 0) return;
  // Emptying the shared list in one go gives these files to this request; anything added from here
  // on belongs to the next one.
  const files = attached.splice(0);
  box.value = '';
  autosize();
  paintAttach();
  try {
    await submit(textFor(text, files.length), 'text', { files });
  } finally {
    // Runs whether or not submit succeeds; the chips that showed these thumbnails have already
    // been removed.
    for (const file of files) releaseThumb(file);
  }
}

function onKey(e: KeyboardEvent): void {
  // Shift+Enter still makes a line break, and an Enter that confirms an input-method composition
  // must not send.
  if (e.key !== 'Enter' || e.shiftKey || e.isComposing) return;
  e.preventDefault();
  // requestSubmit raises the form's submit event, which form.submit() would not, so the key and
  // the button share one path.
  need().form.requestSubmit();
}

function onPaste(e: ClipboardEvent): void {
  const files = e.clipboardData?.files;
  // A paste without files is left to the browser, so text lands in the box as usual.
  if (!files || files.length === 0) return;
  e.preventDefault();
  void addFiles(files, true);
}

// ---- talk button ----

function onTalk(): void {
  if (!micLink.hasMic()) {
    setLastError(setting('voiceEnabled', true) !== false ? 'O microfone ainda está iniciando…' : 'Ative o microfone em Configurações.');
    return;
  }
  if (view.micState === 'awake') {
    micLink.sleep();
    return;
  }
  voice.speaker?.stop();
  micLink.forceWake();
}

// ---- drag and drop ----

function carriesFiles(e: DragEvent): boolean {
  // While dragging, the browser reveals the types but not the files themselves. Dragged text has
  // no 'Files' entry and keeps its default handling.
  return Array.from(e.dataTransfer?.types ?? []).includes('Files');
}

function showDropNote(on: boolean): void {
  need().dropNote.hidden = !on;
}

function onDragEnter(e: DragEvent): void {
  if (!carriesFiles(e)) return;
  e.preventDefault();
  dragDepth++;
  showDropNote(true);
  setHit(true);
}

function onDragOver(e: DragEvent): void {
  if (!carriesFiles(e)) return;
  // The page only counts as a drop target if dragover is cancelled; without this the drop event
  // would not come.
  e.preventDefault();
  if (e.dataTransfer) e.dataTransfer.dropEffect = 'copy';
}

function onDragLeave(e: DragEvent): void {
  if (!carriesFiles(e)) return;
  // Held at 0 because an unmatched leave would otherwise give -1, and the next enter and leave
  // would end at -1 again with the note still showing.
  dragDepth = Math.max(0, dragDepth - 1);
  if (dragDepth === 0) showDropNote(false);
}

function onDrop(e: DragEvent): void {
  if (!carriesFiles(e)) return;
  e.preventDefault();
  // A drop is not followed by a dragleave, so the count is reset by hand.
  dragDepth = 0;
  showDropNote(false);
  const files = e.dataTransfer?.files;
  if (files && files.length) void addFiles(files);
}

// ---- set-up ----

function button(id: string, className: string, label: string, icon: string, type: 'button' | 'submit' = 'button'): HTMLButtonElement {
  const node = document.createElement('button');
  node.id = id;
  node.type = type;
  node.className = className;
  node.setAttribute('aria-label', label);
  node.innerHTML = OrvaIcons.icon(icon);
  return node;
}

function build(): Parts {
  const composer = document.querySelector<HTMLElement>('.composer');
  // Inside the content, the notice is clipped to the glass shape.
  const glass = document.getElementById('content');
  if (!composer || !glass) throw new Error('a página não tem a caixa de mensagem');
  const tray = document.createElement('div');
  tray.id = 'attach-tray';
  tray.className = 'attach-tray';
  tray.hidden = true;
  const newChat = composer.querySelector('#new-chat');
  if (newChat) newChat.innerHTML = OrvaIcons.icon('plus');
  const form = document.createElement('form');
  form.className = 'composer-form';
  const clip = button('clip-btn', 'cmp-btn clip-btn', 'Anexar arquivos', 'clip');
  clip.title = 'Anexar arquivos';
  const picker = document.createElement('input');
  picker.type = 'file';
  picker.multiple = true;
  picker.hidden = true;
  picker.id = 'file-picker';
  const box = document.createElement('textarea');
  box.id = 'message-box';
  box.className = 'message-box';
  box.rows = 1;
  box.setAttribute('aria-label', 'Pedido para a ORVA');
  box.placeholder = 'Peça qualquer coisa...';
  const talk = button('talk-btn', 'cmp-btn talk-btn', 'Falar agora', 'mic');
  const sendBtn = button('send-btn', 'cmp-btn send-btn', 'Enviar', 'send', 'submit');
  form.append(clip, box, talk, sendBtn, picker);
  composer.prepend(tray);
  composer.append(form);
  const dropNote = document.createElement('div');
  dropNote.className = 'drop-note';
  dropNote.textContent = 'Solte para anexar';
  dropNote.hidden = true;
  glass.append(dropNote);
  clip.addEventListener('click', () => picker.click());
  picker.addEventListener('change', () => {
    const files = Array.from(picker.files ?? []);
    // Clearing the value lets the same file be picked twice in a row, which would otherwise raise
    // no change event. The list is copied first because clearing empties it.
    picker.value = '';
    if (files.length) void addFiles(files);
  });
  return { composer, form, box, tray, picker, talk, dropNote };
}

export function initComposer(): void {
  // Must come first: the final autosize and the handlers reach the elements through need().
  parts = build();
  const { form, box, talk } = parts;
  form.addEventListener('submit', (e) => {
    e.preventDefault();
    void send();
  });
  box.addEventListener('input', autosize);
  box.addEventListener('input', clearUnheard);
  box.addEventListener('focus', autosize);
  box.addEventListener('keydown', onKey);
  box.addEventListener('paste', onPaste);
  talk.addEventListener('click', onTalk);
  document.addEventListener('dragenter', onDragEnter);
  document.addEventListener('dragover', onDragOver);
  document.addEventListener('dragleave', onDragLeave);
  document.addEventListener('drop', onDrop);
  setViewHooks({ messageBox: () => box });
  autosize();
}
