// The phone's local authentication: biometrics, or the device passcode in their place. The
// app lock asks what the phone offers and runs the system prompt through it.
//
// The browser has no biometric prompt of its own: it authenticates with WebAuthn and a
// platform authenticator that verifies the user (the system's fingerprint, face or PIN
// dialog). The first authentication makes the app's own credential, later ones assert it.
// There is no server to check the assertion against and no key bound to the stored data: in
// the browser the lock hides the chats but protects nothing stored.
import { base64Length, decodeBase64Into, encodeBase64, unpaddedLength, Base64Verdict } from "./base64";
import type { KeyValueStore } from "./keyValue";
import { createLogger } from "./logger";
import type { RandomSource } from "./random";

/** The kinds of biometrics a phone may support. */
export type AuthenticationType = "fingerprint" | "face" | "iris";

/** How strongly the phone secures its unlock: none, a passcode, weak or strong biometrics. */
export const SecurityLevel = { none: 0, secret: 1, biometricWeak: 2, biometricStrong: 3 } as const;
export type SecurityLevel = (typeof SecurityLevel)[keyof typeof SecurityLevel];

export interface AuthenticateOptions {
  promptMessage: string;
  cancelLabel: string;
  /** Whether the device passcode may stand in for biometrics. */
  allowPasscode: boolean;
}

/** The prompt's outcome; `error` is "user_cancel", "system_cancel", "app_cancel" or the platform's own code. */
export type AuthenticateResult = { success: true } | { success: false; error: string };

export interface LocalAuthService {
  hasHardware(): Promise<boolean>;
  isEnrolled(): Promise<boolean>;
  supportedTypes(): Promise<readonly AuthenticationType[]>;
  securityLevel(): Promise<SecurityLevel>;
  authenticate(options: AuthenticateOptions): Promise<AuthenticateResult>;
}

/** Local authentication for tests: what the phone offers, and the answers its prompt gives, in turn. */
export class MemoryLocalAuth implements LocalAuthService {
  hardware = true;
  enrolled = true;
  types: AuthenticationType[] = ["fingerprint"];
  level: SecurityLevel = SecurityLevel.biometricStrong;
  /** The prompts shown, with their options. */
  readonly prompts: AuthenticateOptions[] = [];
  private answers: Array<AuthenticateResult | Error | Promise<AuthenticateResult>> = [];

  /** Queues the outcome of the next prompt (success when none is queued). */
  answer(result: AuthenticateResult | Error | Promise<AuthenticateResult>): void {
    this.answers.push(result);
  }

  /** A phone with no biometrics and no passcode. */
  withoutMethod(): this {
    this.hardware = false;
    this.enrolled = false;
    this.types = [];
    this.level = SecurityLevel.none;
    return this;
  }

  async hasHardware(): Promise<boolean> {
    return this.hardware;
  }

  async isEnrolled(): Promise<boolean> {
    return this.enrolled;
  }

  async supportedTypes(): Promise<readonly AuthenticationType[]> {
    return this.types;
  }

  async securityLevel(): Promise<SecurityLevel> {
    return this.level;
  }

  async authenticate(options: AuthenticateOptions): Promise<AuthenticateResult> {
    this.prompts.push(options);
    const next = this.answers.shift() ?? { success: true };
    if (next instanceof Error) throw next;
    return next;
  }
}

/** Where the id of the app's credential is kept; not a secret, only a name for it. */
export const CREDENTIAL_KEY = "zuv.security.credential";

const log = createLogger("platform.localAuth");

/** The part of WebAuthn the browser's local authentication uses. */
export interface WebAuthnApi {
  credentials: Pick<CredentialsContainer, "create" | "get">;
  platformAuthenticatorAvailable(): Promise<boolean>;
  /** The page's host name: the relying party. */
  hostname: string;
}

function browserWebAuthn(): WebAuthnApi | null {
  const pkc = globalThis.PublicKeyCredential;
  const credentials = globalThis.navigator?.credentials;
  if (!pkc || !credentials) return null;
  return {
    credentials,
    platformAuthenticatorAvailable: () => pkc.isUserVerifyingPlatformAuthenticatorAvailable(),
    hostname: globalThis.location.hostname,
  };
}

/** A copy of `bytes` over a buffer of its own, as WebAuthn takes it. */
const own = (bytes: Uint8Array): Uint8Array<ArrayBuffer> => new Uint8Array(bytes);

function decode(text: string): Uint8Array | null {
  const length = unpaddedLength(text);
  if (length % 4 === 1) return null;
  const out = new Uint8Array(base64Length(length));
  return decodeBase64Into(text, length, "base64url", out) === Base64Verdict.Exact ? out : null;
}

/** The user-verified flag of WebAuthn's authenticator data. */
const USER_VERIFIED = 0x04;

function userVerified(authenticatorData: ArrayBuffer | undefined): boolean {
  if (!authenticatorData || authenticatorData.byteLength < 33) return false;
  return (new Uint8Array(authenticatorData)[32] & USER_VERIFIED) !== 0;
}

/** WebAuthn's refusal (the person cancelled, or the prompt timed out) is a cancel. */
function errorCode(err: unknown): string {
  const name =
    err instanceof Error || (typeof err === "object" && err !== null) ? (err as { name?: unknown }).name : "";
  if (name === "NotAllowedError") return "user_cancel";
  if (name === "AbortError") return "system_cancel";
  if (name === "InvalidStateError") return "invalid_state";
  if (name === "SecurityError") return "not_available";
  return "unknown";
}

/** Local authentication by WebAuthn with a platform authenticator that verifies the user. */
export class BrowserLocalAuth implements LocalAuthService {
  constructor(
    private readonly keyValue: KeyValueStore,
    private readonly random: RandomSource,
    private readonly api: WebAuthnApi | null = browserWebAuthn(),
  ) {}

  private async available(): Promise<boolean> {
    if (!this.api) return false;
    try {
      return await this.api.platformAuthenticatorAvailable();
    } catch (err) {
      log.debug("platform authenticator unknown: counted as missing", { error: err });
      return false;
    }
  }

  async hasHardware(): Promise<boolean> {
    return false;
  }

  async isEnrolled(): Promise<boolean> {
    return false;
  }

  async supportedTypes(): Promise<readonly AuthenticationType[]> {
    return [];
  }

  /** The platform authenticator stands for the passcode: the browser tells no biometrics apart. */
  async securityLevel(): Promise<SecurityLevel> {
    return (await this.available()) ? SecurityLevel.secret : SecurityLevel.none;
  }

  async authenticate(options: AuthenticateOptions): Promise<AuthenticateResult> {
    const api = this.api;
    if (!api || !(await this.available())) return { success: false, error: "not_available" };
    try {
      const stored = await this.keyValue.getItem(CREDENTIAL_KEY);
      const id = stored ? decode(stored) : null;
      return id ? await this.assert(api, id) : await this.create(api, options);
    } catch (err) {
      const code = errorCode(err);
      log.debug("authentication did not succeed", { code });
      return { success: false, error: code };
    }
  }

  private async create(api: WebAuthnApi, options: AuthenticateOptions): Promise<AuthenticateResult> {
    const credential = (await api.credentials.create({
      publicKey: {
        challenge: own(this.random.bytes(32)),
        rp: { id: api.hostname, name: "Zuv" },
        user: { id: own(this.random.bytes(16)), name: "zuv", displayName: options.promptMessage },
        pubKeyCredParams: [
          { type: "public-key", alg: -7 },
          { type: "public-key", alg: -257 },
        ],
        authenticatorSelection: {
          authenticatorAttachment: "platform",
          userVerification: "required",
          residentKey: "discouraged",
        },
        attestation: "none",
        timeout: 60_000,
      },
    })) as PublicKeyCredential | null;
    if (!credential) return { success: false, error: "user_cancel" };
    const flags = (credential.response as AuthenticatorAttestationResponse).getAuthenticatorData?.();
    if (flags && !userVerified(flags)) return { success: false, error: "not_verified" };
    await this.keyValue.setItem(CREDENTIAL_KEY, encodeBase64(new Uint8Array(credential.rawId), "base64url"));
    return { success: true };
  }

  private async assert(api: WebAuthnApi, id: Uint8Array): Promise<AuthenticateResult> {
    const credential = (await api.credentials.get({
      publicKey: {
        challenge: own(this.random.bytes(32)),
        rpId: api.hostname,
        allowCredentials: [{ type: "public-key", id: own(id), transports: ["internal"] }],
        userVerification: "required",
        timeout: 60_000,
      },
    })) as PublicKeyCredential | null;
    if (!credential) return { success: false, error: "user_cancel" };
    const response = credential.response as AuthenticatorAssertionResponse;
    if (!userVerified(response.authenticatorData)) return { success: false, error: "not_verified" };
    return { success: true };
  }
}
