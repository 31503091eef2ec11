// The speaker's cost on the road to the first sound: from the delta that
// completes a reply's first sentence to the speaker asking the page API's
// `tts` for its audio, against a bare handler that receives the same deltas
// and only keeps the text. Replies stream in deltas of a few words, as the
// model sends them.
import { Speaker } from '../src/renderer/shared/speaker';
import { medians, ratioRow, verdict } from './rounds';

const ADDED_GOAL_MS = 5;
const REPLY =
  'Claro, encontrei três voos para Lisboa na próxima semana e o mais barato sai na terça. ' +
  'Quer que eu reserve agora? Posso também procurar hotéis perto do centro, com café da manhã incluído, e mandar as opções para o seu celular. ';
const DELTAS = REPLY.match(/\S+\s*/g)!.reduce<string[]>((out, word, i) => (i % 3 ? ((out[out.length - 1] += word), out) : [...out, word]), []);
const FIRST_END = DELTAS.findIndex((_, i) => DELTAS.slice(0, i + 1).join('').includes('. '));

let asked = 0;
(globalThis as { orva?: unknown }).orva = {
  tts: () => {
    asked = performance.now();
    // Never answers: only the way to the request is measured.
    return new Promise(() => {});
  },
};

/** Milliseconds from handing the completing delta to the request for its audio, over many replies. */
function speakerRound(): number {
  let total = 0;
  for (let reply = 0; reply < 200; reply++) {
    const speaker = new Speaker();
    DELTAS.forEach((delta, i) => {
      const handed = performance.now();
      speaker.feed(delta);
      if (i !== FIRST_END) return;
      if (asked < handed) throw new Error('a primeira frase saiu antes do fim dela');
      total += asked - handed;
    });
    speaker.stop();
  }
  return total / 200;
}

function bareRound(): number {
  let total = 0;
  for (let reply = 0; reply < 200; reply++) {
    let text = '';
    DELTAS.forEach((delta, i) => {
      const handed = performance.now();
      text += delta;
      if (i === FIRST_END) total += performance.now() - handed;
    });
    if (!text) throw new Error('nada recebido');
  }
  return total / 200;
}

export async function run(): Promise<void> {
  const figures = await medians({ speaker: speakerRound, bare: bareRound }, { warmup: 3, rounds: 9 });
  console.log(ratioRow('first sentence to its tts request', ['speaker', figures.speaker], ['bare handler', figures.bare], 'ms'));
  const added = figures.speaker - figures.bare;
  console.log(`  added ${added.toFixed(4)} ms; goal under ${ADDED_GOAL_MS} ms: ${verdict(added < ADDED_GOAL_MS)}`);
}
