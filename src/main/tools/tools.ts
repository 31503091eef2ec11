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

const table: ToolEntry[] = [...LEADING, ...SYSTEM_TOOLS, ...TRAILING, ...MEMORY_TOOLS, ...QUIZ_TOOLS, ...HOME_TOOLS];

export const TOOLS: readonly ToolEntry[] = table;

/** Appends the rows of a subsystem above this one (wired by the shell at start-up); a name already present is skipped. */
export function appendTools(entries: readonly ToolEntry[]): void {
  for (const entry of entries) if (!table.some((row) => row.name === entry.name)) table.push(entry);
}
