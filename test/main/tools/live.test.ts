import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Desktop, MessageHandler, RequestHandler } from '../../../src/main/desktop/desktop';
import type { BridgeSender } from '../../../src/main/core/sender';
import * as live from '../../../src/main/tools/live';

// The page bridge as a host keeps it: handlers by channel.
class Bridge implements Pick<Desktop, 'handle' | 'onMessage'> {
  requests = new Map<string, RequestHandler>();
  messages = new Map<string, MessageHandler>();
  handle(channel: string, handler: RequestHandler): void {
    this.requests.set(channel, handler);
  }
  onMessage(channel: string, handler: MessageHandler): void {
    this.messages.set(channel, handler);
  }
}
const sender: BridgeSender = { frameUrl: 'app://orva/live/index.html', window: null, bridge: 'live' };

test('streamed pieces of one answer join into one entry; other entries stay apart', () => {
  const before = Date.now();
  live.push({ type: 'user', id: 't1', text: 'oi', source: 'voice', files: [] });
  live.push({ type: 'agent', ev: { type: 'thinking', id: 't1' } });
  live.push({ type: 'agent', ev: { type: 'delta', id: 't1', text: 'Olá' } });
  live.push({ type: 'agent', ev: { type: 'delta', id: 't1', text: ', tudo' } });
  live.push({ type: 'agent', ev: { type: 'delta', id: 't1', text: ' bem?' } });
  live.push({ type: 'agent', ev: { type: 'delta', id: 't2', text: 'outro turno' } });
  live.action('left_click', { x: 0.5, y: 0.25 }, null);
  live.push({ type: 'agent', ev: { type: 'delta', id: 't2', text: 'depois da ação' } });
  const entries = live.backlog();
  assert.deepEqual(
    entries.map((e) => (e.type === 'agent' ? `${e.ev.type}:${'text' in e.ev ? e.ev.text : ''}` : e.type)),
    ['user', 'thinking:', 'delta:Olá, tudo bem?', 'delta:outro turno', 'action', 'delta:depois da ação'],
  );
  assert.deepEqual(entries[4], { type: 'action', name: 'left_click', x: 0.5, y: 0.25, at: entries[4]!.at });
  for (const entry of entries) assert.ok(entry.at >= before && entry.at <= Date.now());
  entries[2]!.at = 0;
  assert.notEqual(live.backlog()[2]!.at, 0, 'the backlog hands out copies');
});

test('the backlog keeps the newest 400 entries', () => {
  for (let i = 0; i < 450; i++) live.push({ type: 'user', id: `r${i}`, text: `pedido ${i}`, source: 'typed', files: [] });
  const entries = live.backlog();
  assert.equal(entries.length, live.MAX_BACKLOG);
  assert.deepEqual([entries[0], entries.at(-1)].map((e) => (e as { id: string }).id), ['r50', 'r449']);
});

test('control messages reach the hooks; window actions without a window do nothing', () => {
  const bridge = new Bridge();
  const calls: string[] = [];
  live.init({ pause: (on) => calls.push(`pause:${on}`), cancel: () => calls.push('cancel'), openChat: () => calls.push('chat') }, bridge);
  const ctl = bridge.messages.get('live:ctl')!;
  for (const action of ['pause', 'resume', 'stop', 'chat', 'close', 'min', 'max', 'dance', 42]) ctl(sender, action);
  assert.deepEqual(calls, ['pause:true', 'pause:false', 'cancel', 'chat']);
  assert.ok(bridge.requests.has('live:open'));
});

test('missing hooks do nothing', () => {
  const bridge = new Bridge();
  live.init({}, bridge);
  assert.doesNotThrow(() => bridge.messages.get('live:ctl')!(sender, 'stop'));
});
