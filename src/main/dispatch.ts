// Runs the tools a model reply asks for and says what the model is told back.
import type { ToolUseBlock } from './history';
import type { ToolResult } from './tools';

export type { ToolResult };

function failure(text: string): ToolResult {
  return { content: [{ type: 'text', text }], isError: true };
}

export async function runTool(block: ToolUseBlock): Promise<ToolResult> {
  return failure(`Ferramenta desconhecida: ${block.name}`);
}

export async function runComputer(block: ToolUseBlock): Promise<ToolResult> {
  return failure(`Ferramenta desconhecida: ${block.name}`);
}
