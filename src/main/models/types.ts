// The records every language-model call is made of: messages and their
// content blocks as the Messages API names them, the one client shape every
// provider adapter offers, the tools a model is offered with what they
// answer, and the events a request streams back.

export interface TextBlock {
  type: 'text';
  text: string;
  cache_control?: { type: 'ephemeral'; ttl?: '5m' | '1h' };
}

export interface ImageBlock {
  type: 'image';
  source: { type: 'base64'; media_type: string; data: string };
}

export interface DocumentBlock {
  type: 'document';
  source: { type: 'base64'; media_type: 'application/pdf'; data: string };
  title?: string;
}

export interface ToolUseBlock {
  type: 'tool_use';
  id: string;
  name: string;
  input: unknown;
  toolset_name?: string;
}

export interface ToolResultBlock {
  type: 'tool_result';
  tool_use_id: string;
  content: string | Array<TextBlock | ImageBlock>;
  is_error?: boolean;
  toolset_name?: string;
}

// Thinking, server-tool and any other block the API hands back, kept as received.
export interface OtherBlock {
  type: string;
  [field: string]: unknown;
}

export type ContentBlock = TextBlock | ImageBlock | DocumentBlock | ToolUseBlock | ToolResultBlock | OtherBlock;

export interface Message {
  role: 'user' | 'assistant';
  content: string | ContentBlock[];
}

export interface CacheMark {
  type: 'ephemeral';
  ttl?: '5m' | '1h';
}

export interface ToolDefinition {
  name: string;
  description?: string;
  input_schema: Record<string, unknown>;
  cache_control?: CacheMark;
}

// The computer-use toolset and the native advisor carry a type instead of a schema.
export interface TypedToolEntry {
  type: string;
  [field: string]: unknown;
}

export type ToolSpec = ToolDefinition | TypedToolEntry;

export interface ModelRequest {
  model: string;
  max_tokens: number;
  system?: string | TextBlock[];
  tools?: ToolSpec[];
  messages: Message[];
  cache_control?: CacheMark;
  betas?: string[];
}

export interface UsageIteration {
  type: string;
  model?: string;
  input_tokens?: number;
  output_tokens?: number;
  cache_read_input_tokens?: number;
  cache_creation_input_tokens?: number;
}

export interface ModelUsage {
  input_tokens: number;
  output_tokens: number;
  cache_read_input_tokens?: number | null;
  cache_creation_input_tokens?: number | null;
  iterations?: UsageIteration[] | null;
}

export interface ModelReply {
  role: 'assistant';
  model: string;
  content: ContentBlock[];
  stop_reason: string | null;
  usage?: ModelUsage;
  _noTools?: boolean;
}

export interface StreamEvent {
  type: string;
  index?: number;
  content_block?: ContentBlock;
  [field: string]: unknown;
}

export interface ModelStream {
  on(event: 'text', handler: (text: string) => void): ModelStream;
  on(event: 'streamEvent', handler: (event: StreamEvent) => void): ModelStream;
  finalMessage(): Promise<ModelReply>;
}

export interface CallOptions {
  signal?: AbortSignal;
}

export interface MessagesGroup {
  stream(request: ModelRequest, options?: CallOptions): ModelStream;
  create(request: ModelRequest, options?: CallOptions): Promise<ModelReply>;
}

export interface ModelClient {
  messages: MessagesGroup;
  beta: { messages: MessagesGroup };
  compat?: true;
}

// What a failed call may carry; the Anthropic client's errors hold the API's
// own error record in `error`.
export interface ModelError {
  status?: number;
  message?: string;
  error?: { error?: { message?: string; type?: string } | unknown; message?: string } | unknown;
  provider?: boolean;
  code?: string;
  chatgpt?: unknown;
}

// ---- Tools as the models are offered them, and what a tool answers ----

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
  /** In place of `approval`, for a form that must read something first (a reply reads the answered mail). */
  approvalAfterRead?: (input: Record<string, unknown>, context: ToolContext) => Promise<ApprovalForm | null>;
  run: (input: Record<string, unknown>, context: ToolContext) => Promise<ToolResult> | ToolResult;
  when?: () => boolean;
}

// ---- What a request streams back, to the pages, the live view and the phone ----

export type ToolStatus = 'running' | 'done' | 'error';

export type AgentEvent =
  | { type: 'paused'; paused: boolean }
  | { type: 'routine-start'; id: string }
  | { type: 'thinking'; id: string }
  | { type: 'delta'; id: string; text: string }
  | { type: 'heavy'; id: string }
  | { type: 'tool'; id: string; toolId: string; name: string; status: ToolStatus; input?: unknown; computer?: boolean; preview?: string }
  | { type: 'usage'; id: string; usage: ModelUsage }
  | { type: 'done'; id: string; text: string; fast?: boolean }
  | { type: 'error'; id: string; text: string };
