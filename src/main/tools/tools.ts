// The native tool table the Agent offers to the models: its own rows, then
// the memory, questionnaire and home tools.
import { TOOLS as HOME_TOOLS } from '../home/home';
import { TOOLS as MEMORY_TOOLS } from '../knowledge/memory';
import { TOOLS as QUIZ_TOOLS } from '../knowledge/quiz';
import { TOOLS as SYSTEM_TOOLS } from './systemTools';
import type { ToolEntry } from '../models/types';

export type { TextContent, ImageContent, ToolResult, ToolContext, ApprovalForm, ToolEntry } from '../models/types';

export { sensitivePath } from './guardedPaths';

export const TOOLS: readonly ToolEntry[] = [...SYSTEM_TOOLS, ...MEMORY_TOOLS, ...QUIZ_TOOLS, ...HOME_TOOLS];
