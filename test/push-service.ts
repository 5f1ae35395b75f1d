// A stand-in Web Push service on loopback for tests and benchmarks: an https server
// with a certificate made for the run, phones whose keys it holds so it can open each
// message (RFC 8291, aes128gcm), and addresses it can report gone.
import { createServer, Agent, type Server } from "node:https";
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createDecipheriv, createECDH, createHmac, randomBytes, type ECDH } from "node:crypto";

export interface Phone {
  id: string;
  subscription: { endpoint: string; keys: { p256dh: string; auth: string } };
  ecdh: ECDH;
  auth: Buffer;
}

export interface Delivery {
  phone: string;
  /** The opened message: the hub's JSON payload. */
  payload: Record<string, unknown>;
  ttl: string | undefined;
}

export interface PushService {
  agent: Agent;
  /** The service's certificate (PEM), for a hub in another process to trust (NODE_EXTRA_CA_CERTS). */
  cert: Buffer;
  port: number;
  deliveries: Delivery[];
  /** Makes a phone with its own keys and address on this service. */
  phone(id?: string): Phone;
  /** From now on, pushes to this phone are answered 410 Gone. */
  gone(id: string): void;
  /** Resolves once `n` deliveries have arrived in all. */
  waitFor(n: number): Promise<void>;
  close(): Promise<void>;
}

const hmac = (key: Buffer, data: Buffer) => createHmac("sha256", key).update(data).digest();

/** Opens an aes128gcm push message with the phone's private key and auth secret. */
export function openMessage(body: Buffer, phone: Phone): string {
  const salt = body.subarray(0, 16);
  const idLen = body[20]!;
  const serverKey = body.subarray(21, 21 + idLen);
  const cipher = body.subarray(21 + idLen);
  const secret = phone.ecdh.computeSecret(serverKey);
  const ua = phone.ecdh.getPublicKey();
  const keyInfo = Buffer.concat([Buffer.from("WebPush: info\0"), ua, serverKey, Buffer.from([1])]);
  const ikm = hmac(hmac(phone.auth, secret), keyInfo);
  const prk = hmac(salt, ikm);
  const cek = hmac(prk, Buffer.from("Content-Encoding: aes128gcm\0\x01", "latin1")).subarray(0, 16);
  const nonce = hmac(prk, Buffer.from("Content-Encoding: nonce\0\x01", "latin1")).subarray(0, 12);
  const d = createDecipheriv("aes-128-gcm", cek, nonce);
  d.setAuthTag(cipher.subarray(cipher.length - 16));
  const plain = Buffer.concat([d.update(cipher.subarray(0, cipher.length - 16)), d.final()]);
  const end = plain.lastIndexOf(2);
  return plain.subarray(0, end).toString("utf8");
}

export async function startPushService(): Promise<PushService> {
  const dir = mkdtempSync(join(tmpdir(), "tk-push-"));
  execFileSync(
    "openssl",
    ["req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes", "-days", "1"]
      .concat(["-subj", "/CN=127.0.0.1", "-addext", "subjectAltName=IP:127.0.0.1"])
      .concat(["-keyout", join(dir, "key.pem"), "-out", join(dir, "cert.pem")]),
    { stdio: "ignore" },
  );
  const cert = readFileSync(join(dir, "cert.pem"));
  const key = readFileSync(join(dir, "key.pem"));
  rmSync(dir, { recursive: true, force: true });

  const phones = new Map<string, Phone>();
  const goneIds = new Set<string>();
  const deliveries: Delivery[] = [];
  const waiters: Array<{ n: number; done: () => void }> = [];
  const settle = () => {
    for (const w of [...waiters]) {
      if (deliveries.length < w.n) continue;
      waiters.splice(waiters.indexOf(w), 1);
      w.done();
    }
  };

  const server: Server = createServer({ cert, key }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const id = decodeURIComponent((req.url ?? "").replace(/^\/push\//, ""));
      const phone = phones.get(id);
      // A push without the hub's VAPID signature is one a real service would refuse.
      if (!/^vapid t=[\w-]+\.[\w-]+\.[\w-]+, k=[\w-]+$/.test(String(req.headers.authorization ?? ""))) {
        res.writeHead(401).end();
        return;
      }
      if (!phone || goneIds.has(id)) {
        res.writeHead(goneIds.has(id) ? 410 : 404).end();
        return;
      }
      try {
        const payload = JSON.parse(openMessage(Buffer.concat(chunks), phone)) as Record<string, unknown>;
        deliveries.push({ phone: id, payload, ttl: req.headers.ttl as string | undefined });
        res.writeHead(201).end();
      } catch {
        res.writeHead(400).end();
      }
      settle();
    });
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  const addr = server.address();
  const port = typeof addr === "object" && addr ? addr.port : 0;
  const agent = new Agent({ ca: cert, keepAlive: true, maxSockets: 256 });
  let n = 0;

  return {
    agent,
    cert,
    port,
    deliveries,
    phone(id = `p${++n}`) {
      const ecdh = createECDH("prime256v1");
      ecdh.generateKeys();
      const auth = randomBytes(16);
      const p: Phone = {
        id,
        ecdh,
        auth,
        subscription: {
          endpoint: `https://127.0.0.1:${port}/push/${encodeURIComponent(id)}`,
          keys: { p256dh: ecdh.getPublicKey().toString("base64url"), auth: auth.toString("base64url") },
        },
      };
      phones.set(id, p);
      return p;
    },
    gone(id) {
      goneIds.add(id);
    },
    waitFor(count) {
      return new Promise((done) => {
        waiters.push({ n: count, done });
        settle();
      });
    },
    close: () =>
      new Promise<void>((r) => {
        agent.destroy();
        server.close(() => r());
        server.closeAllConnections();
      }),
  };
}
