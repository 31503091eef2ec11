// The overlay bundle with its conversation and agent-event modules exposed
// as `convTest`, in place of the page's main.js.
import { join } from 'node:path';
import { build } from 'esbuild';

const ROOT = new URL('../../', import.meta.url).pathname;

export async function conversationBundle(): Promise<string> {
  const result = await build({
    entryPoints: [join(ROOT, 'test/pages/conversation.harness.js')],
    bundle: true,
    format: 'iife',
    target: 'chrome120',
    write: false,
    logLevel: 'silent',
  });
  return result.outputFiles[0]!.text;
}
