// The MCP library, loaded when a connector first connects: a start with no
// connectors, or before any connects, does not hold it in memory.

async function importSdk() {
  const [authModule, clientModule, sse, stdio, streamable, shared, types] = await Promise.all([
    import('@modelcontextprotocol/sdk/client/auth.js'),
    import('@modelcontextprotocol/sdk/client/index.js'),
    import('@modelcontextprotocol/sdk/client/sse.js'),
    import('@modelcontextprotocol/sdk/client/stdio.js'),
    import('@modelcontextprotocol/sdk/client/streamableHttp.js'),
    import('@modelcontextprotocol/sdk/shared/stdio.js'),
    import('@modelcontextprotocol/sdk/types.js'),
  ]);
  return {
    auth: authModule.auth,
    UnauthorizedError: authModule.UnauthorizedError,
    Client: clientModule.Client,
    SSEClientTransport: sse.SSEClientTransport,
    StdioClientTransport: stdio.StdioClientTransport,
    getDefaultEnvironment: stdio.getDefaultEnvironment,
    StreamableHTTPClientTransport: streamable.StreamableHTTPClientTransport,
    deserializeMessage: shared.deserializeMessage,
    serializeMessage: shared.serializeMessage,
    ResultSchema: types.ResultSchema,
  };
}

export type McpSdk = Awaited<ReturnType<typeof importSdk>>;

let loading: Promise<McpSdk> | null = null;
let loaded: McpSdk | null = null;

export function mcpSdk(): Promise<McpSdk> {
  loading ??= importSdk().then(
    (sdk) => (loaded = sdk),
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

/** The library if a connector has loaded it, else null: nothing it made can exist before. */
export function loadedMcpSdk(): McpSdk | null {
  return loaded;
}
