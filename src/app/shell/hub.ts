// Every call to the hub goes through here: the address rule, caching off, the bearer
// token and the garage key, JSON bodies. Answers are parsed whatever their status so a
// refusal's own words reach the caller.
import { pref } from "./prefs";

/** The hub's address: a build setting, else the app's own origin. */
export const HUB: string = (
  (import.meta.env?.VITE_TK_HUB as string | undefined) || (typeof location !== "undefined" ? location.origin : "")
).replace(/\/+$/, "");

/** A path beginning with a single "/" goes to the hub; anything else passes untouched. */
export function hubUrl(address: string, base: string = HUB): string {
  return address.startsWith("/") && !address.startsWith("//") ? base + address : address;
}

export interface AcctRecord {
  token: string;
  email: string;
  remember: boolean;
}

export function acctToken(): string {
  const a = pref<AcctRecord | null>("acct", null);
  return a && typeof a.token === "string" ? a.token : "";
}

/** Adds the bearer header when signed in. */
export function authed(headers: Record<string, string> = {}): Record<string, string> {
  const token = acctToken();
  return token ? { ...headers, authorization: `Bearer ${token}` } : { ...headers };
}

/** Headers of every garage call: the garage key, the bearer when signed in, and extras. */
export function gHeaders(extra: Record<string, string> = {}): Record<string, string> {
  return authed({ "x-garage-key": pref<string>("gkey", ""), ...extra });
}

export interface HubAnswer {
  status: number;
  ok: boolean;
  body: unknown;
}

/** GET or POST to the hub with caching off; a failed request rejects. */
export async function hubFetch(
  path: string,
  init: { method?: "GET" | "POST"; headers?: Record<string, string>; body?: unknown } = {},
): Promise<HubAnswer> {
  const method = init.method ?? (init.body !== undefined ? "POST" : "GET");
  const headers: Record<string, string> = { ...init.headers };
  let body: string | undefined;
  if (method === "POST") {
    headers["content-type"] = "application/json";
    body = JSON.stringify(init.body ?? {});
  }
  const res = await fetch(hubUrl(path), { method, headers, body, cache: "no-store" });
  let parsed: unknown = null;
  try {
    parsed = await res.json();
  } catch {
    parsed = null;
  }
  return { status: res.status, ok: res.ok, body: parsed };
}

/** POSTs a file as the body (a clip's video), with caching off; a failed request rejects. */
export async function hubUpload(path: string, file: Blob, headers: Record<string, string>): Promise<HubAnswer> {
  const res = await fetch(hubUrl(path), { method: "POST", headers, body: file, cache: "no-store" });
  let parsed: unknown = null;
  try {
    parsed = await res.json();
  } catch {
    parsed = null;
  }
  return { status: res.status, ok: res.ok, body: parsed };
}

export const NO_SIGNAL = "No signal. Try again.";
export const TOO_MANY = "Too many tries. Wait a few minutes and try again.";
export const UNREACHABLE = "We couldn’t reach Tavrek just now. Try again in a minute.";

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** POST without a token; gives the parsed answer whatever its status, or fails in plain words. */
export async function postJson(path: string, body: unknown): Promise<Record<string, unknown>> {
  let answer: HubAnswer;
  try {
    answer = await hubFetch(path, { method: "POST", body });
  } catch {
    throw new Error(NO_SIGNAL);
  }
  if (!isObject(answer.body)) throw new Error(answer.status === 429 ? TOO_MANY : UNREACHABLE);
  return answer.body;
}

/**
 * An answer's body read as the contract's shape with every field possibly missing (a copy
 * kept from an older hub, or a damaged answer), so the caller still checks each field it
 * uses; null when the body is no object at all.
 */
export function answerOf<T extends object>(body: unknown): Partial<T> | null {
  return isObject(body) ? (body as Partial<T>) : null;
}

/** The objects of an answer's list, each read as the contract's shape with every field possibly missing; anything else in it is skipped. */
export function rowsOf<T extends object>(v: unknown): Array<Partial<T>> {
  return Array.isArray(v) ? (v.filter(isObject) as Array<Partial<T>>) : [];
}

/** The text a refusal carries (`why` or `error`), or the caller's own fallback. */
export function whyOf(body: unknown, fallback: string): string {
  if (isObject(body)) {
    if (typeof body.why === "string" && body.why) return body.why;
    if (typeof body.error === "string" && body.error) return body.error;
  }
  return fallback;
}
