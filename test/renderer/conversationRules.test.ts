/*
 * The conversation rules are checked as plain functions: ids and badges, when a reply is spoken,
 * the choice of an acknowledgement and which entries to trim. Randomness is passed in, so those
 * runs repeat exactly.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ACKS, badgeFor, pickAck, speaksReply, trimPlan, turnId } from '../../src/renderer/overlay/conversationRules';

test('turn ids are the time in base 36 after a t', () => {
  assert.equal(turnId(1767225600000), `t${(1767225600000).toString(36)}`);
  assert.match(turnId(Date.now()), /^t[0-9a-z]+$/);
});

test('badges: the caller’s own, else by source, none for typed text', () => {
  assert.equal(badgeFor('voice'), 'Voz');
  assert.equal(badgeFor('phone'), 'Celular');
  assert.equal(badgeFor('alexa'), 'Alexa');
  assert.equal(badgeFor('text'), '');
  assert.equal(badgeFor('text', 'Rotina'), 'Rotina');
  // Every plain object inherits a constructor property, so a bare table lookup would return a
  // function here instead of the empty string.
  assert.equal(badgeFor('constructor'), '');
});

test('who speaks a reply on this computer', () => {
  // tts is required in each case that speaks; typed text also needs speakTypedReplies, which does
  // nothing for the phone.
  const cases: Array<[object, string, boolean]> = [
    [{ tts: true }, 'voice', true],
    [{ tts: true }, 'text', false],
    [{ tts: true, speakTypedReplies: true }, 'text', true],
    [{ tts: true, speakTypedReplies: true }, 'phone', false],
    [{ tts: true }, 'alexa', false],
    [{ tts: false, speakTypedReplies: true }, 'voice', false],
    [{}, 'voice', false],
  ];
  for (const [settings, source, speaks] of cases) assert.equal(speaksReply(settings, source), speaks, JSON.stringify([settings, source]));
});

test('an acknowledgement never repeats the previous one', () => {
  let last: string | null = null;
  const seen = new Set<string>();
  let seed = 7;
  // A seeded generator gives the same 200 draws on each run, always below 1.
  const random = () => ((seed = (seed * 48271) % 2147483647) / 2147483647);
  for (let i = 0; i < 200; i++) {
    const phrase = pickAck(ACKS, last, random);
    assert.notEqual(phrase, last);
    seen.add(phrase);
    last = phrase;
  }
  assert.equal(seen.size, ACKS.length);
  // With a single phrase there is no alternative, so the repeat is allowed.
  assert.equal(pickAck(['só'], 'só', () => 0.99), 'só');
});

test('trimming removes the oldest entries but never an open card', () => {
  const entries = (n: number, open: number[] = []) => Array.from({ length: n }, (_, i) => ({ openCard: open.includes(i) }));
  assert.deepEqual(trimPlan(entries(40)), []);
  assert.deepEqual(trimPlan(entries(42)), [0, 1]);
  assert.deepEqual(trimPlan(entries(42, [0])), [1, 2]);
  // Open cards can hold the list above 40: with all 45 open, nothing is removed. In the last case
  // 200 entries are 160 too many, yet one call plans just 80 removals.
  const allOpen = Array.from({ length: 45 }, (_, i) => i);
  assert.deepEqual(trimPlan(entries(45, allOpen)), []);
  assert.equal(trimPlan(entries(200)).length, 80);
});
