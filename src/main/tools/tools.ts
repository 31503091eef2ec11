// The native tool table the Agent offers to the models: its own rows (the
// computer tools around the settings, skill, update and batch tools, with the
// phone tools appended among them by the shell), then the memory,
// questionnaire and home tools.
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

/**
 * Appends the rows of a subsystem above this one (wired by the shell at
 * start-up), right after the row named `after` when given and present; a name
 * already present is skipped.
 */
export function appendTools(entries: readonly ToolEntry[], after?: string): void {
  const fresh = entries.filter((entry) => !table.some((row) => row.name === entry.name));
  const anchor = after === undefined ? -1 : table.findIndex((row) => row.name === after);
  if (anchor < 0) table.push(...fresh);
  else table.splice(anchor + 1, 0, ...fresh);
}
