// The parts of web-push 4 the hub uses (the package ships no types).
declare module "web-push" {
  import type { Agent } from "node:https";
  // The keys sit in a nested `keys` object here, while the store's `PushSub` holds `p256dh` and
  // `auth` flat, so a stored row must be reshaped before it is passed in.
  export interface PushSubscription {
    endpoint: string;
    keys: { p256dh: string; auth: string };
  }
  export interface SendOptions {
    vapidDetails?: { subject: string; publicKey: string; privateKey: string };
    /**
     * Counted in seconds, unlike `timeout` below, which is in milliseconds.
     */
    TTL?: number;
    timeout?: number;
    agent?: Agent;
    urgency?: "very-low" | "low" | "normal" | "high";
    topic?: string;
    headers?: Record<string, string>;
  }
  export function getVapidHeaders(
    audience: string,
    subject: string,
    publicKey: string,
    privateKey: string,
    contentEncoding: "aes128gcm",
    expiration?: number,
  ): { Authorization: string };
  export interface RequestDetails {
    method: string;
    headers: Record<string, string | number>;
    body: Buffer | null;
    endpoint: string;
  }
  export function generateRequestDetails(
    subscription: PushSubscription,
    payload?: string | Buffer | null,
    options?: SendOptions,
  ): RequestDetails;
  export function generateVAPIDKeys(): { publicKey: string; privateKey: string };
  // Resolves only when the push service answers with a 2xx status. Any other status rejects, with
  // the `statusCode` on the error, so a caller learns of an ended subscription in its catch.
  export function sendNotification(
    subscription: PushSubscription,
    payload?: string | Buffer | null,
    options?: SendOptions,
  ): Promise<{ statusCode: number; body: string; headers: Record<string, string> }>;
}
