// The native tool table the Agent offers to the models: its own rows (the
// computer tools around the settings, skill, phone, update and batch tools),
// then the memory, questionnaire and home tools.
import { TOOLS as HOME_TOOLS } from '../home/home';
import { TOOLS as MEMORY_TOOLS } from '../knowledge/memory';
import { TOOLS as QUIZ_TOOLS } from '../knowledge/quiz';
import { LEADING, TRAILING } from './nativeTools';
import { TOOLS as SYSTEM_TOOLS } from './systemTools';
import type { ToolEntry } from '../models/types';

export type { TextContent, ImageContent, ToolResult, ToolContext, ApprovalForm, ToolEntry } from '../models/types';

export { sensitivePath } from './helpers';

export const TOOLS: readonly ToolEntry[] = [...LEADING, ...SYSTEM_TOOLS, ...TRAILING, ...MEMORY_TOOLS, ...QUIZ_TOOLS, ...HOME_TOOLS];
