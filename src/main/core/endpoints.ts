// Every outside base address the main process talks to, with its
// production default. ORVA_ENDPOINT_<NAME> replaces one (tests point
// clients at loopback fakes this way); a setting that names an address wins
// over both where the caller passes it.
const DEFAULTS = {
  ANTHROPIC: 'https://api.anthropic.com',
  HOSTED: 'https://orva.app',
  JEV: 'https://api.typesafe.ai',
  GITHUB_API: 'https://api.github.com',
  GITHUB_RAW: 'https://raw.githubusercontent.com',
  GITHUB_CODELOAD: 'https://codeload.github.com',
  GITHUB_WEB: 'https://github.com',
  // GitHub's MCP server lives at this path followed by a slash.
  GITHUB_MCP: 'https://api.githubcopilot.com/mcp',
  META_ADS_MCP: 'https://mcp.facebook.com/ads',
  NOTION_MCP: 'https://mcp.notion.com/mcp',
  CANVA_MCP: 'https://mcp.canva.com/mcp',
  LINEAR_MCP: 'https://mcp.linear.app/mcp',
  STRIPE_MCP: 'https://mcp.stripe.com',
  ZAPIER_MCP: 'https://mcp.zapier.com',
  OPENAI_AUTH: 'https://auth.openai.com',
  GOOGLE_AUTH: 'https://accounts.google.com',
  GOOGLE_OAUTH: 'https://oauth2.googleapis.com',
  // Gmail, Calendar and Drive (with its upload base) share this host.
  GOOGLE_APIS: 'https://www.googleapis.com',
  GOOGLE_SHEETS: 'https://sheets.googleapis.com',
  GOOGLE_CONSOLE: 'https://console.cloud.google.com',
  // The web icon service whose /s2/favicons draws the connector logos.
  FAVICONS: 'https://www.google.com',
  CHATGPT: 'https://api.openai.com/v1',
  CHATGPT_WEB: 'https://chatgpt.com',
  OPENAI: 'https://api.openai.com/v1',
  GEMINI: 'https://generativelanguage.googleapis.com/v1beta/openai',
  OPENROUTER: 'https://openrouter.ai/api/v1',
  GROQ: 'https://api.groq.com/openai/v1',
  DEEPSEEK: 'https://api.deepseek.com/v1',
  MISTRAL: 'https://api.mistral.ai/v1',
  XAI: 'https://api.x.ai/v1',
  OLLAMA: 'http://127.0.0.1:11434/v1',
  LMSTUDIO: 'http://127.0.0.1:1234/v1',
  MAPS: 'https://www.google.com/maps',
  SEARCH: 'https://html.duckduckgo.com',
  WHISPER_RELEASES: 'https://github.com/ggml-org/whisper.cpp/releases/download',
  WHISPER_MODELS: 'https://huggingface.co/ggerganov/whisper.cpp/resolve/main',
  VOSK_MODELS: 'https://alphacephei.com/vosk/models',
  PIPER_RELEASES: 'https://github.com/rhasspy/piper/releases/download',
  PIPER_VOICES: 'https://huggingface.co/rhasspy/piper-voices/resolve/main',
  // "{region}" is replaced by the Azure region the user chose.
  AZURE_SPEECH: 'https://{region}.tts.speech.microsoft.com',
  ELEVENLABS: 'https://api.elevenlabs.io',
  SMARTTHINGS: 'https://api.smartthings.com',
  XIAOMI_ACCOUNT: 'https://account.xiaomi.com',
  XIAOMI_STS: 'https://sts.api.io.mi.com/sts',
  // One host per cloud region; {region} is filled in by the client.
  XIAOMI_CLOUD: 'https://{region}.api.io.mi.com/app',
  MIOT_SPEC: 'https://miot-spec.org/miot-spec-v2',
  SPOTIFY_ACCOUNTS: 'https://accounts.spotify.com',
  SPOTIFY_API: 'https://api.spotify.com',
  SPOTIFY_WEB: 'https://open.spotify.com',
  YOUTUBE: 'https://www.youtube.com',
  APPLE_MUSIC: 'https://music.apple.com',
  // Three mirrors of the radio directory, asked in this order.
  RADIO_BROWSER: 'https://de1.api.radio-browser.info,https://nl1.api.radio-browser.info,https://at1.api.radio-browser.info',
  AUDIUS: 'https://discoveryprovider.audius.co',
  GEOCODING: 'https://geocoding-api.open-meteo.com',
  FORECAST: 'https://api.open-meteo.com',
  IP_LOCATION: 'https://ipwho.is',
  IP_LOCATION_FALLBACK: 'https://ipapi.co',
} as const;

export type EndpointName = keyof typeof DEFAULTS;

export const ENDPOINT_NAMES = Object.keys(DEFAULTS) as readonly EndpointName[];

export function endpoint(name: EndpointName): string {
  const override = process.env[`ORVA_ENDPOINT_${name}`];
  return (override || DEFAULTS[name]).replace(/\/+$/, '');
}

/** Whether a test pointed this address at a fake (loopback http is then allowed where https is required). */
export function overridden(name: EndpointName): boolean {
  return Boolean(process.env[`ORVA_ENDPOINT_${name}`]);
}

// The user's own Anthropic key may go to the address they chose for it.
export function anthropicBase(): string {
  return (process.env.ORVA_ENDPOINT_ANTHROPIC || process.env.ANTHROPIC_BASE_URL || DEFAULTS.ANTHROPIC).replace(/\/+$/, '');
}
