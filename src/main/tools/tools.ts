// The native tool table the Agent offers to the models and the records every
// tool answers with.
import { TOOLS as HOME_TOOLS } from '../home/home';
import { TOOLS as MEMORY_TOOLS } from '../knowledge/memory';
import { TOOLS as QUIZ_TOOLS } from '../knowledge/quiz';
import { TOOLS as SYSTEM_TOOLS } from './systemTools';

export interface TextContent {
  type: 'text';
  text: string;
}

export interface ImageContent {
  type: 'image';
  source: { type: 'base64'; media_type: string; data: string };
}

export interface ToolResult {
  content: Array<TextContent | ImageContent>;
  isError?: boolean;
}

export interface ToolContext {
  /** The text of the user's current request. */
  userText: string;
  /** Announces a sentence on the overlay; given to `run` only. */
  announce?: (text: string) => void;
}

export interface ApprovalForm {
  title: string;
  detail: string;
  force?: boolean;
}

export interface ToolEntry {
  name: string;
  description: string;
  input_schema: { type: 'object'; properties: Record<string, unknown>; required?: string[] };
  approval?: (input: Record<string, unknown>, context: ToolContext) => ApprovalForm | null | undefined;
  run: (input: Record<string, unknown>, context: ToolContext) => Promise<ToolResult> | ToolResult;
  when?: () => boolean;
}

export { sensitivePath } from './guardedPaths';

export const TOOLS: readonly ToolEntry[] = [...SYSTEM_TOOLS, ...MEMORY_TOOLS, ...QUIZ_TOOLS, ...HOME_TOOLS];
