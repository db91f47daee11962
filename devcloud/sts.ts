// The credential service's state: test accounts, one-time authorisation codes, tickets and
// temporary object-store credentials. Everything is kept in JSON files in the data folder so
// that a signed-in browser stays signed in across restarts of devcloud.
import { randomBytes, randomInt } from 'node:crypto';
import { join } from 'node:path';
import type { ServerClock } from './clock';
import { readJsonFile, removeTempFiles, writeJsonAtomicSync } from './json_file';

export interface Lifetimes {
  ticketTtlSeconds: number;
  credentialTtlSeconds: number;
}

export const DEFAULT_LIFETIMES: Lifetimes = { ticketTtlSeconds: 30 * 24 * 3600, credentialTtlSeconds: 3600 };
/** Authorisation codes are meant to be used at once, as the real sign-in's are. */
const CODE_TTL_MS = 5 * 60 * 1000;
/** Expired records are kept this long so that a late request still gets "expired", not "unknown". */
const KEEP_EXPIRED_MS = 24 * 3600 * 1000;

export interface Account {
  account: string;
  open_id: string;
  nickname: string;
  created_at: string;
}

interface CodeRecord {
  code: string;
  open_id: string;
  expiresAt: number;
}

interface TicketRecord {
  ticket: string;
  open_id: string;
  issuedAt: number;
  expiresAt: number;
}

export interface Credential {
  accessKeyId: string;
  accessKeySecret: string;
  securityToken: string;
  openId: string;
  /** milliseconds since the epoch, whole seconds */
  expiresAt: number;
}

export interface IssuedCredentials {
  accessKeyId: string;
  accessKeySecret: string;
  securityToken: string;
  /** ISO-8601 UTC without fractions, e.g. 2026-12-21T17:10:00Z */
  expiration: string;
}

export interface SessionReply {
  open_id: string;
  ticket: string;
  expires_in: number;
  nickname: string;
  avatar: string;
}

export class AccountNameError extends Error {}

const ALNUM = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

function randomText(length: number): string {
  let out = '';
  for (let i = 0; i < length; i++) out += ALNUM[randomInt(ALNUM.length)];
  return out;
}

export function isoSeconds(ms: number): string {
  return new Date(ms).toISOString().replace(/\.\d{3}Z$/, 'Z');
}

/** Trimmed name, 1 to 64 characters, no control characters; otherwise AccountNameError. */
export function validAccountName(raw: unknown): string {
  if (typeof raw !== 'string') throw new AccountNameError('account must be a text');
  const name = raw.trim();
  if (name === '') throw new AccountNameError('account must not be empty');
  if ([...name].length > 64) throw new AccountNameError('account must be at most 64 characters');
  if (/[\u0000-\u001f\u007f]/.test(name)) throw new AccountNameError('account must not contain control characters');
  return name;
}

export class CredentialService {
  lifetimes: Lifetimes;
  private readonly accounts: Account[];
  private codes: CodeRecord[];
  private tickets: TicketRecord[];
  private credentials: Credential[];
  private readonly byKeyId = new Map<string, Credential>();

  constructor(
    private readonly dir: string,
    private readonly clock: ServerClock,
    lifetimes: Partial<Lifetimes> = {},
  ) {
    this.lifetimes = { ...DEFAULT_LIFETIMES, ...lifetimes };
    removeTempFiles(dir);
    this.accounts = readJsonFile<Account[]>(this.file('accounts'), []);
    this.codes = readJsonFile<CodeRecord[]>(this.file('codes'), []);
    this.tickets = readJsonFile<TicketRecord[]>(this.file('tickets'), []);
    this.credentials = readJsonFile<Credential[]>(this.file('credentials'), []);
    this.prune();
    for (const c of this.credentials) this.byKeyId.set(c.accessKeyId, c);
  }

  listAccounts(): Account[] {
    return this.accounts.map((a) => ({ ...a }));
  }

  /** A fresh one-time code for the named test account, creating the account on first use. */
  authorize(rawName: unknown): string {
    const name = validAccountName(rawName);
    let account = this.accounts.find((a) => a.account === name);
    if (!account) {
      account = {
        account: name,
        open_id: `o_${randomBytes(12).toString('hex')}`,
        nickname: name,
        created_at: isoSeconds(this.clock.now()),
      };
      this.accounts.push(account);
      this.save('accounts', this.accounts);
    }
    const code = randomText(32);
    this.codes.push({ code, open_id: account.open_id, expiresAt: this.clock.now() + CODE_TTL_MS });
    this.save('codes', this.codes);
    return code;
  }

  /** Spends a code: a session for its account, or null when the code is unknown, used or stale. */
  exchangeCode(code: string): SessionReply | null {
    const at = this.codes.findIndex((c) => c.code === code);
    if (at < 0) return null;
    const record = this.codes[at]!;
    this.codes.splice(at, 1);
    this.save('codes', this.codes);
    const account = this.accounts.find((a) => a.open_id === record.open_id);
    if (!account || this.clock.now() >= record.expiresAt) return null;
    const ticket = this.issueTicket(account.open_id);
    return {
      open_id: account.open_id,
      ticket,
      expires_in: this.lifetimes.ticketTtlSeconds,
      nickname: account.nickname,
      avatar: '',
    };
  }

  /** A new ticket of the account (the sign-in's; tests also mint them for accounts of their own naming). */
  issueTicket(openId: string): string {
    const issuedAt = this.clock.now();
    const record: TicketRecord = {
      ticket: randomText(48),
      open_id: openId,
      issuedAt,
      expiresAt: issuedAt + this.lifetimes.ticketTtlSeconds * 1000,
    };
    this.tickets.push(record);
    this.save('tickets', this.tickets);
    return record.ticket;
  }

  /** Credentials for a live ticket of this account, or null. */
  issueForTicket(openId: string, ticket: string): IssuedCredentials | null {
    const record = this.tickets.find((t) => t.ticket === ticket);
    if (!record || record.open_id !== openId || this.clock.now() >= record.expiresAt) return null;
    return this.issue(openId);
  }

  /** The account of a live ticket, or null for an unknown or expired one. */
  ticketAccount(ticket: string): string | null {
    const record = this.tickets.find((t) => t.ticket === ticket);
    return record && this.clock.now() < record.expiresAt ? record.open_id : null;
  }

  issue(openId: string): IssuedCredentials {
    const now = this.clock.now();
    const cred: Credential = {
      accessKeyId: `STS.${randomText(28)}`,
      accessKeySecret: randomText(40),
      // Standard Base64 on purpose: "+", "/" and "=" make clients encode the token properly.
      securityToken: `CAIS${randomBytes(96).toString('base64')}`,
      openId,
      expiresAt: Math.floor((now + this.lifetimes.credentialTtlSeconds * 1000) / 1000) * 1000,
    };
    this.prune();
    this.credentials.push(cred);
    this.byKeyId.set(cred.accessKeyId, cred);
    this.save('credentials', this.credentials);
    return {
      accessKeyId: cred.accessKeyId,
      accessKeySecret: cred.accessKeySecret,
      securityToken: cred.securityToken,
      expiration: isoSeconds(cred.expiresAt),
    };
  }

  lookup(accessKeyId: string): Credential | undefined {
    return this.byKeyId.get(accessKeyId);
  }

  isExpired(cred: Credential): boolean {
    return this.clock.now() >= cred.expiresAt;
  }

  /** Every credential issued so far stops working now. */
  expireAll(): void {
    const now = this.clock.now();
    for (const c of this.credentials) c.expiresAt = Math.min(c.expiresAt, now);
    this.save('credentials', this.credentials);
  }

  private prune(): void {
    const cutoff = this.clock.now() - KEEP_EXPIRED_MS;
    this.codes = this.codes.filter((c) => c.expiresAt > cutoff);
    this.tickets = this.tickets.filter((t) => t.expiresAt > cutoff);
    const kept = this.credentials.filter((c) => c.expiresAt > cutoff);
    if (kept.length !== this.credentials.length) {
      for (const c of this.credentials) if (c.expiresAt <= cutoff) this.byKeyId.delete(c.accessKeyId);
      this.credentials = kept;
    }
  }

  private file(name: string): string {
    return join(this.dir, `${name}.json`);
  }

  private save(name: string, value: unknown): void {
    writeJsonAtomicSync(this.file(name), value);
  }
}
