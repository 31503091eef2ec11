// The page API object built from its member table over a recording transport.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { EVENTS, PAGE_EVENTS, PAGE_MEMBERS, buildApi, channelOf, memberOf, type PageTransport } from '../../src/bridge/pageApi';

/**
 * A transport that reaches nothing: calls are recorded in `sent` in order, and `emit` plays the
 * part of the shell by calling the listeners of an event. Listeners are held in a Set, so the same
 * function added twice counts once; the double registration test below depends on that.
 */
function recordingTransport() {
  const sent: { kind: string; channel: string; args: unknown[] }[] = [];
  const listeners = new Map<string, Set<(p: unknown) => void>>();
  const transport: PageTransport = {
    // Records the call, then resolves to a fixed reply, which lets a test see that the API hands
    // the reply back.
    request: async (channel, args) => (sent.push({ kind: 'request', channel, args }), 'resposta'),
    message: (channel, args) => void sent.push({ kind: 'message', channel, args }),
    subscribe(event, listener) {
      const set = listeners.get(event) ?? new Set();
      listeners.set(event, set);
      set.add(listener);
      return () => void set.delete(listener);
    },
    // Stands for a shell that has no path for the file; the API has to turn this into an empty
    // string.
    filePath: () => {
      throw new Error('sem caminho');
    },
  };
  const emit = (event: string, payload: unknown) => listeners.get(event)?.forEach((l) => l(payload));
  return { transport, sent, emit };
}

test('members pass, pack or convert their arguments as the table says', async () => {
  const { transport, sent } = recordingTransport();
  const orva = buildApi(transport);
  assert.equal(await orva.saveSettings({ language: 'en' }), 'resposta');
  await orva.send('oi', 'voice', 't1');
  await orva.setMode('expanded', false);
  await orva.media('play', 'jazz');
  // A non-empty string goes out as `true`, since this member converts its argument to a boolean.
  orva.hit('sim');
  orva.dragMove(10, 20);
  orva.dragEnd();
  // The two log calls are checked apart from the table: a text of 5000 characters is cut to 2000,
  // and an object is sent as its string form.
  orva.log('x'.repeat(5000));
  orva.log({ toString: () => '[voz] objeto' });
  // The strict comparison also demands the `files` key with the value undefined, so `send` has to
  // pack all four fields even when called with three arguments.
  assert.deepEqual(sent.slice(0, 7), [
    { kind: 'request', channel: 'settings:save', args: [{ language: 'en' }] },
    { kind: 'request', channel: 'agent:send', args: [{ text: 'oi', source: 'voice', id: 't1', files: undefined }] },
    { kind: 'request', channel: 'overlay:setMode', args: ['expanded', false] },
    { kind: 'request', channel: 'media', args: [{ action: 'play', value: 'jazz' }] },
    { kind: 'message', channel: 'overlay:hit', args: [true] },
    { kind: 'message', channel: 'dock:dragMove', args: [10, 20] },
    { kind: 'message', channel: 'dock:dragEnd', args: [] },
  ]);
  assert.equal((sent[7].args[0] as string).length, 2000);
  assert.deepEqual(sent[8].args, ['[voz] objeto']);
});

test('`on` takes exactly the 24 page events; its remover removes only its own registration', () => {
  const { transport, emit } = recordingTransport();
  const orva = buildApi(transport);
  // Adding or removing a page event means changing this number; the line after it catches a name
  // listed twice.
  assert.equal(PAGE_EVENTS.length, 24);
  assert.equal(new Set(PAGE_EVENTS).size, 24);
  for (const event of PAGE_EVENTS) {
    const seen: unknown[] = [];
    orva.on(event, (p) => seen.push(p));
    emit(event, 1);
    assert.deepEqual(seen, [1], event);
  }
  const outside: unknown[] = [];
  // Names outside the list still get a callable remover back, so a page can call it without
  // checking. Link and update states have subscriptions of their own.
  for (const event of [EVENTS.linkState, EVENTS.updateState, 'qualquer', '__proto__']) {
    const off = orva.on(event, (p) => outside.push(p));
    off();
    emit(event, 1);
  }
  assert.deepEqual(outside, []);

  const calls: string[] = [];
  // The same callback is registered twice and the first remover called twice, yet one "x" must
  // still arrive. If the API passed the callback straight through, the Set would hold it once,
  // `first()` would delete it and nothing would arrive. So each `on` call needs a listener of its
  // own, and a spent remover must do nothing.
  const callback = (p: unknown) => calls.push(String(p));
  const first = orva.on('agent', callback);
  orva.on('agent', callback);
  first();
  first();
  emit('agent', 'x');
  assert.deepEqual(calls, ['x']);
});

test('dedicated subscriptions; only the routines one returns a remover', () => {
  const { transport, emit } = recordingTransport();
  const orva = buildApi(transport);
  const seen: string[] = [];
  assert.equal(orva.onLinkState((p) => seen.push(`link ${p}`)), undefined);
  assert.equal(orva.onUpdateState((p) => seen.push(`update ${p}`)), undefined);
  assert.equal(orva.onAlexaState((p) => seen.push(`alexa ${p}`)), undefined);
  // The only one of the four whose remover is used: the second emit, with payload 2, must leave no
  // trace in `seen`.
  const off = orva.onRoutinesState((p) => seen.push(`routines ${p}`));
  for (const e of ['link-state', 'update-state', 'alexa-state', 'routines-state']) emit(e, 1);
  off();
  emit('routines-state', 2);
  assert.deepEqual(seen, ['link 1', 'update 1', 'alexa 1', 'routines 1']);
});

test('filePath never fails and answers "" where the shell knows no path', () => {
  const orva = buildApi(recordingTransport().transport);
  assert.equal(orva.filePath({ name: 'colada.png' }), '');
});

test('channels map back to members, one channel per member', () => {
  // A channel shared by two members could not be mapped back to a single one by `memberOf`.
  const channels = Object.values(PAGE_MEMBERS).map((m) => m.channel);
  assert.equal(new Set(channels).size, channels.length);
  // Pairs in which the member's name cannot be worked out from the channel, so the mapping has to
  // come from the table.
  for (const [channel, member] of [
    ['agent:send', 'send'],
    ['settings:save', 'saveSettings'],
    ['secret:set', 'setSecret'],
    ['apikey:set', 'setApiKey'],
    ['approval:answer', 'answerApproval'],
    ['stt:transcribe', 'stt'],
    ['tts:synth', 'tts'],
    ['conn:meta', 'connMeta'],
    ['mcp:reload', 'mcpReload'],
  ])
    assert.equal(memberOf(channel), member);
  // Names that any plain object inherits must not be found in either direction.
  assert.equal(memberOf('constructor'), undefined);
  assert.equal(channelOf('toString'), undefined);
  assert.equal(channelOf('quit'), 'app:quit');
});
