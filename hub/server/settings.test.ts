import { describe, expect, it } from "vitest";
import { resolve } from "node:path";
import { loadSettings } from "./settings";

describe("settings", () => {
  it("has safe defaults with nothing set", () => {
    expect(loadSettings({})).toMatchObject({
      port: 8080,
      host: "127.0.0.1",
      data: resolve("data"),
      dist: resolve("dist"),
      publicUrl: "http://127.0.0.1:8080",
      accounts: true,
      smtpUrl: "",
      appOrigin: "",
      carryOrigin: "",
      corsOrigins: [],
      trustProxy: false,
      zone: "Pacific/Auckland",
    });
  });

  it.each([
    [
      { TK_PORT: "9000", TK_HOST: "0.0.0.0" },
      { port: 9000, publicUrl: "http://127.0.0.1:9000" },
    ],
    [
      { TK_PUBLIC_URL: "https://timing.club.nz/" },
      { publicUrl: "https://timing.club.nz", mailFrom: "Tavrek <no-reply@timing.club.nz>" },
    ],
    [{ TK_ACCOUNTS: "false" }, { accounts: false }],
    [{ TK_ACCOUNTS: "0" }, { accounts: false }],
    [
      { TK_APP_ORIGIN: "https://app.club.nz/train/", TK_CARRY_ORIGIN: "https://old.club.nz" },
      { appOrigin: "https://app.club.nz", carryOrigin: "https://old.club.nz" },
    ],
    [{ TK_CORS_ORIGINS: "https://a.nz, https://b.nz" }, { corsOrigins: ["https://a.nz", "https://b.nz"] }],
    [{ TK_TRUST_PROXY: "1" }, { trustProxy: 1 }],
    [{ TK_TRUST_PROXY: "10.0.0.5, 10.1.0.0/16" }, { trustProxy: ["10.0.0.5", "10.1.0.0/16"] }],
    [{ TK_TRUST_PROXY: "false" }, { trustProxy: false }],
    [
      { TK_QUOTA_SESSIONS: "5", TK_QUOTA_MB: "2" },
      { quotaSessions: 5, quotaBytes: 2 * 1024 * 1024 },
    ],
    [{}, { databaseUrl: "" }],
    [{ TK_DATABASE_URL: "postgres://tk:pw@db.club.nz/tk" }, { databaseUrl: "postgres://tk:pw@db.club.nz/tk" }],
    [{ TK_TIME_ZONE: "Australia/Perth" }, { zone: "Australia/Perth" }],
    // The garage's own setting of old still sets the one zone, and gives way to the new name.
    [{ TK_GARAGE_ZONE: "Pacific/Chatham" }, { zone: "Pacific/Chatham" }],
    [{ TK_TIME_ZONE: "Australia/Perth", TK_GARAGE_ZONE: "Pacific/Chatham" }, { zone: "Australia/Perth" }],
  ])("reads %j", (env, want) => {
    expect(loadSettings(env)).toMatchObject(want);
  });

  it.each([
    [{ TK_PORT: "eighty" }, /TK_PORT/],
    [{ TK_PORT: "70000" }, /TK_PORT/],
    [{ TK_ACCOUNTS: "maybe" }, /TK_ACCOUNTS/],
    [{ TK_APP_ORIGIN: "javascript:alert(1)" }, /TK_APP_ORIGIN/],
    [{ TK_API_RATE: "-1" }, /TK_API_RATE/],
    // "true" would let any client name its own address past every per-address limit.
    [{ TK_TRUST_PROXY: "true" }, /TK_TRUST_PROXY/],
    [{ TK_DATABASE_URL: "mysql://tk:pw@db/tk" }, /TK_DATABASE_URL/],
    [{ TK_TIME_ZONE: "New Zealand/Taupo" }, /TK_TIME_ZONE/],
    [{ TK_GARAGE_ZONE: "NZT+13" }, /TK_GARAGE_ZONE/],
  ])("refuses %j, naming the setting", (env, msg) => {
    expect(() => loadSettings(env)).toThrow(msg);
  });

  it("names a bad database address without showing its password", () => {
    expect(() => loadSettings({ TK_DATABASE_URL: "postgres//tk:hunter2@db/tk" })).toThrow(
      /^(?!.*hunter2).*TK_DATABASE_URL/,
    );
  });
});
