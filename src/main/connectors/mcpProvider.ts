// The OAuth client side of one remote connector's connection, kept in the
// vault slot "mcp-oauth:<name>": the registered client, the tokens and the
// PKCE verifier. The SDK drives discovery, registration, refresh and the
// code exchange through it; the browser opens only for an interactive
// connection, and the code comes back through the shared return path.
import { randomBytes } from 'node:crypto';
import type { OAuthClientProvider } from '@modelcontextprotocol/sdk/client/auth.js';
import type { OAuthClientInformationMixed, OAuthClientMetadata, OAuthTokens } from '@modelcontextprotocol/sdk/shared/auth.js';
import * as settings from '../core/settings';
import { openExternalSafe } from '../core/security';
import { base, get as oauthConfig } from './oauthcfg';
import { CALLBACK_PATH, callbackPort, deliverCallback, waitForCode } from './oauthReturn';
import type { ConnectorConfig } from './mcpConfig';

type OAuthOptions = NonNullable<ConnectorConfig['oauth']>;

interface Stored {
  client?: OAuthClientInformationMixed;
  tokens?: OAuthTokens;
  verifier?: string;
}

/** The hosted service's OAuth return page. */
export function siteCallback(): string {
  return `${base()}/oauth/callback`;
}

const GOOGLE_SIGN_IN_HOST = 'accounts.google.com';
const META_DOMAIN = /(^|\.)facebook\.com$/i;

/** Google issues a refresh token only when asked for offline access with consent; Meta wants comma-separated scopes. */
export function adjustAuthorization(address: URL, scopes: string[] | undefined): URL {
  const adjusted = new URL(address.href);
  const query = adjusted.searchParams;
  if (adjusted.hostname === GOOGLE_SIGN_IN_HOST) {
    query.set('access_type', 'offline');
    query.set('prompt', 'consent');
    if (scopes?.length && !query.has('scope')) query.set('scope', scopes.join(' '));
  } else if (META_DOMAIN.test(adjusted.hostname) && query.has('scope')) {
    query.set('scope', (query.get('scope') ?? '').split(/[\s,]+/).filter(Boolean).join(','));
  }
  return adjusted;
}

export class Provider implements OAuthClientProvider {
  /** A browser may be opened for this connection. */
  interactive = false;
  lastState = '';
  /** The code of the sign-in this provider opened in the browser, until taken. */
  private pendingCode: Promise<string> | null = null;
  private readonly slot: string;
  private readonly options: OAuthOptions | undefined;

  constructor(name: string, config: ConnectorConfig) {
    this.slot = `mcp-oauth:${name}`;
    this.options = config.oauth;
  }

  data(): Stored {
    const stored = settings.getSecret<Stored>(this.slot);
    return stored && typeof stored === 'object' ? stored : {};
  }

  put(patch: Partial<Stored>): void {
    settings.setSecret(this.slot, { ...this.data(), ...patch });
  }

  get redirectUrl(): string {
    if (this.options?.redirectVia === 'site') return siteCallback();
    return `http://${this.options?.redirectHost || '127.0.0.1'}:${callbackPort()}${CALLBACK_PATH}`;
  }

  private clientSecret(): string {
    const fromVault = this.options?.secretRef ? settings.getSecret<string>(this.options.secretRef) : null;
    if (typeof fromVault === 'string' && fromVault) return fromVault;
    return this.options?.clientSecret ?? '';
  }

  get clientMetadata(): OAuthClientMetadata {
    const withSecret = Boolean(this.options?.clientSecret || this.options?.secretRef);
    const metadata: OAuthClientMetadata = {
      client_name: 'ORVA',
      redirect_uris: [this.redirectUrl],
      grant_types: ['authorization_code', 'refresh_token'],
      response_types: ['code'],
      token_endpoint_auth_method: withSecret ? 'client_secret_post' : 'none',
    };
    if (this.options?.scopes?.length) metadata.scope = this.options.scopes.join(' ');
    return metadata;
  }

  clientInformation(): OAuthClientInformationMixed | undefined {
    const appId = this.options?.idFrom === 'server' ? oauthConfig().meta?.appId : undefined;
    if (appId) return { client_id: appId };
    if (this.options?.clientId) {
      const secret = this.clientSecret();
      return secret ? { client_id: this.options.clientId, client_secret: secret } : { client_id: this.options.clientId };
    }
    return this.data().client;
  }

  saveClientInformation(client: OAuthClientInformationMixed): void {
    this.put({ client });
  }

  tokens(): OAuthTokens | undefined {
    return this.data().tokens;
  }

  saveTokens(tokens: OAuthTokens): void {
    this.put({ tokens });
  }

  state(): string {
    this.lastState = randomBytes(16).toString('hex');
    return this.lastState;
  }

  saveCodeVerifier(verifier: string): void {
    this.put({ verifier });
  }

  codeVerifier(): string {
    const verifier = this.data().verifier;
    if (!verifier) throw new Error('verificador do login não encontrado');
    return verifier;
  }

  async redirectToAuthorization(address: URL): Promise<void> {
    if (!this.interactive || !this.lastState) return;
    // Pending before the browser opens, so that a quick return finds it.
    const code = waitForCode(this.lastState);
    code.catch(() => {});
    if (await openExternalSafe(adjustAuthorization(address, this.options?.scopes).href)) {
      this.pendingCode = code;
      return;
    }
    deliverCallback({ state: this.lastState, error: 'navegador não abriu' });
  }

  /** The code of the sign-in opened since the last call, or null when none was opened. */
  takePendingCode(): Promise<string> | null {
    const code = this.pendingCode;
    this.pendingCode = null;
    return code;
  }

  invalidateCredentials(scope: string): void {
    if (scope === 'all') settings.setSecret(this.slot, null);
    else if (scope === 'tokens') this.drop('tokens');
    else if (scope === 'client') this.drop('client');
  }

  private drop(member: keyof Stored): void {
    const change = slotWithout(this.slot, member);
    if (Object.keys(change).length) settings.setWithSecrets(undefined, change);
  }
}

// The slot's record without one member, as a vault change; none when the member is absent.
function slotWithout(slot: string, member: keyof Stored): Record<string, unknown> {
  const stored = settings.getSecret<Stored>(slot);
  if (!stored || typeof stored !== 'object' || !(member in stored)) return {};
  const rest: Stored = { ...stored };
  delete rest[member];
  return { [slot]: rest };
}

/** The vault change that drops a connector's stored OAuth tokens, so its next sign-in is a real new one. */
export function withoutTokens(name: string): Record<string, unknown> {
  return slotWithout(`mcp-oauth:${name}`, 'tokens');
}
