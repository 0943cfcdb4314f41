// Whether the agent holds a key for the model, and handing it the author's own key. The key
// goes to the agent only: nothing here stores it, logs it or puts it into an error.
import { formatInternalError } from "../connection/internal-error.js";
import type { ParamsOf } from "../connection/messages.js";

/** The answer of the authentication check. */
export interface AuthStatus {
  readonly authenticated: boolean;
  readonly requiresOpenaiAuth: boolean;
  /** Present only when the agent could not be asked. */
  readonly error?: string;
}

/** The one call of the connection these functions make. */
export interface AgentRequester {
  request<M extends string>(method: M, params?: ParamsOf<M>): Promise<unknown>;
}

/**
 * Asks the agent for its account. The agent answers `account: null` when it holds no key, so
 * a null account counts as none. Never fails: a failure gives `authenticated` false.
 */
export async function checkAuth(client: AgentRequester): Promise<AuthStatus> {
  try {
    const result = await client.request("account/read", { refreshToken: false });
    const answer =
      typeof result === "object" && result !== null ? (result as Record<string, unknown>) : {};
    const requires = answer.requiresOpenaiAuth;
    return {
      authenticated: answer.account !== undefined && answer.account !== null,
      requiresOpenaiAuth: typeof requires === "boolean" ? requires : true,
    };
  } catch (error) {
    return { authenticated: false, requiresOpenaiAuth: true, error: formatInternalError(error) };
  }
}

/** Gives the agent the author's API key, then checks that the agent now holds one. */
export async function loginWithApiKey(
  client: AgentRequester,
  apiKey: unknown,
): Promise<AuthStatus> {
  const key = String(apiKey ?? "").trim();
  if (!key) throw new Error("请输入 API Key");
  await client.request("account/login/start", { type: "apiKey", apiKey: key });
  const status = await checkAuth(client);
  if (!status.authenticated) throw new Error("Key 保存失败，请确认 Key 是否有效");
  return status;
}
