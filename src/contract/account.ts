// Requests and answers of the signed-in services as both sides read them: signing in
// with an emailed code, the family's Me tab, its finish-line clips, and the phone's
// push subscription. Every answer also carries `ok: true`; a refusal is `ok: false`
// with a `why` (and, on the Me routes, the same words as `error`, and the request's
// `field` they are about when there is one).

import type { ResultRow } from "./results";

/** What the hub offers: whether it keeps accounts (and so the backup, the Me tab and clips). */
export interface PlanAnswer {
  ok: true;
  accounts: boolean;
}

/** A change taken that answers nothing more: the family named, linked or unlinked, the account deleted. */
export interface OkAnswer {
  ok: true;
}

/** A rider saved, or a clip taken: the id the hub gave it. */
export interface IdAnswer {
  ok: true;
  id: number;
}

// ---- signing in ----

/** Asks for a sign-in code; a repeat sends the `pending` the first answer gave. */
export interface CodeRequest {
  email: string;
  password?: string;
  /** The `pending` of this phone's earlier request, which lets it change the password it chose. */
  pending?: string;
}

export interface CodeAnswer {
  ok: true;
  /** Seconds before another code may be asked for. */
  waitS: number;
  newAccount?: boolean;
  pending?: string;
}

export interface ForgotRequest {
  email: string;
}

export interface VerifyRequest {
  email: string;
  code: string;
  remember?: boolean;
  pending?: string;
  newPassword?: string;
}

export interface VerifyAnswer {
  ok: true;
  token: string;
  email: string;
  remember: boolean;
  hasPassword: boolean;
}

export interface AccountAnswer {
  ok: true;
  email: string;
}

// ---- the Me tab ----

export interface MeClass {
  className: string;
  club: string;
}

export interface MeRider {
  id: number;
  firstName: string;
  lastName: string;
  raceNumber: string;
  dateOfBirth: string;
  licenceExpires: string;
  licenceNo: string;
  classes: MeClass[];
}

export interface MeBike {
  year?: string | number;
  make?: string;
  model?: string;
  rider?: string;
}

export interface MeHold {
  riderId: number;
  line: string;
}

export interface MeRidersAnswer {
  ok: true;
  family: { name: string };
  riders: MeRider[];
  bikes: MeBike[];
}

export interface MeHoldsAnswer {
  ok: true;
  holds: MeHold[];
}

export interface FamilyRequest {
  name: string;
  phone?: string;
}

/** A rider added (no `id`) or changed. */
export interface RiderRequest {
  id?: number;
  firstName: string;
  lastName: string;
  raceNumber?: string;
  dateOfBirth?: string;
  licenceNo?: string;
  licenceExpires?: string;
}

export interface DeleteRequest {
  /** DELETE, or the account's email. */
  confirm: string;
}

// ---- finish-line clips ----

export interface ClipEntry {
  lap: number;
  offsetS: number;
  finalLap: boolean;
  position: number | null;
  lapTimeUs: number | null;
  /** The footage's own address (`clipPath`). */
  url: string;
}

/** One rider's clips of one moto. */
export interface ClipsAnswer {
  raceNumber: string;
  riderName: string;
  title: string;
  club: string;
  clips: ClipEntry[];
}

// ---- push ----

export interface PushKeyAnswer {
  ok: true;
  key: string;
}

export interface PushSubRequest {
  subscription: { endpoint: string; keys: { p256dh: string; auth: string } };
  follows?: string[];
  results?: boolean;
  raceday?: boolean;
}

export interface PushEndpointRequest {
  endpoint: string;
}

/** A rider's result rows, for the Me tab. */
export interface MeResultsAnswer {
  ok: true;
  results: ResultRow[];
}
