// The push sender's registry: the devices that registered with the push stand-in and the
// aliases (account open ids) bound to each, kept in the data folder so that a registered
// browser stays reachable across restarts. The sender delivers a push job to the devices
// whose alias of the job's alias type is one of the target accounts.
//
// Registering gives a device a secret (kept here only as its SHA-256) that its stream and
// every change to it require. An account's alias ("tavrin_openid") is bound only with that
// account's sign-in ticket, and an account lists only the devices bound to itself.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { readJsonObject, sendJson, sendJsonError } from './http_util';
import { readJsonFile, removeTempFiles, writeJsonAtomicSync } from './json_file';

export const PUSH_ROUTE_PREFIX = '/push/';

/** The alias type whose aliases are account open ids, bound only with that account's ticket. */
export const ACCOUNT_ALIAS_TYPE = 'tavrin_openid';

export interface PushDevice {
  device_token: string;
  /** ISO-8601 UTC */
  registered_at: string;
  /** alias type to the alias bound under it; binding a type again replaces its alias */
  aliases: Record<string, string>;
}

interface StoredDevice extends PushDevice {
  /** SHA-256 (hex) of the device's secret; a device kept from before secrets has none and registers anew */
  secret_sha256?: string;
}

export class PushInputError extends Error {}

/** The device's token and secret do not go together (or the token is unknown). */
export class PushAuthError extends Error {}

/** The ticket does not give the right to the alias. */
export class PushTicketError extends Error {}

/** Which account a live sign-in ticket belongs to. */
export type TicketAccount = (ticket: string) => string | null;

function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

function view(d: StoredDevice): PushDevice {
  return { device_token: d.device_token, registered_at: d.registered_at, aliases: { ...d.aliases } };
}

/** A token, alias or alias type: 1 to 128 characters, no control characters. */
function validName(raw: unknown, what: string): string {
  if (typeof raw !== 'string' || raw === '') throw new PushInputError(`${what} is required`);
  if ([...raw].length > 128) throw new PushInputError(`${what} must be at most 128 characters`);
  if (/[\u0000-\u001f\u007f]/.test(raw)) throw new PushInputError(`${what} must not contain control characters`);
  return raw;
}

export class PushRegistry {
  private readonly file: string;
  private devices: StoredDevice[];

  /** `dir`: the folder of devcloud's state files. */
  constructor(
    dir: string,
    private readonly now: () => number = Date.now,
  ) {
    removeTempFiles(dir);
    this.file = join(dir, 'push_devices.json');
    const stored = readJsonFile<unknown>(this.file, []);
    this.devices = Array.isArray(stored) ? (stored as StoredDevice[]) : [];
  }

  /**
   * The device of a known token whose secret is given with it; otherwise a new device with a
   * fresh token and secret (the secret is given out this once).
   */
  register(rawToken?: unknown, rawSecret?: unknown): { device: PushDevice; secret?: string } {
    if (rawToken !== undefined && rawToken !== null && rawSecret !== undefined && rawSecret !== null) {
      const known = this.authorised(rawToken, rawSecret);
      if (known) return { device: view(known) };
    }
    const secret = randomBytes(32).toString('base64url');
    const device: StoredDevice = {
      device_token: `dc_${randomBytes(16).toString('hex')}`,
      registered_at: new Date(this.now()).toISOString(),
      aliases: {},
      secret_sha256: sha256Hex(secret),
    };
    this.devices.push(device);
    this.save();
    return { device: view(device), secret };
  }

  /** The device, when the secret is the one it was given; else PushAuthError. */
  authorise(rawToken: unknown, rawSecret: unknown): PushDevice {
    const device = this.authorised(rawToken, rawSecret);
    if (!device) throw new PushAuthError('device_token and device_secret do not match a registered device');
    return view(device);
  }

  /**
   * Binds the alias to the device under its type. An account alias needs the account's
   * ticket: `ticketAccount` must name the alias itself.
   */
  bindAlias(
    rawToken: unknown,
    rawSecret: unknown,
    rawAlias: unknown,
    rawType: unknown,
    rawTicket: unknown,
    ticketAccount: TicketAccount,
  ): void {
    const alias = validName(rawAlias, 'alias');
    const type = validName(rawType, 'alias_type');
    const device = this.authorised(rawToken, rawSecret);
    if (!device) throw new PushAuthError('device_token and device_secret do not match a registered device');
    if (type === ACCOUNT_ALIAS_TYPE) {
      const owner = typeof rawTicket === 'string' && rawTicket !== '' ? ticketAccount(rawTicket) : null;
      if (owner === null) throw new PushTicketError('a live sign-in ticket of the account is required');
      if (owner !== alias) throw new PushTicketError("the ticket is not the alias's own account");
    }
    device.aliases = { ...device.aliases, [type]: alias };
    this.save();
  }

  /** Removes the alias from the device when it is the one bound under the type. */
  removeAlias(rawToken: unknown, rawSecret: unknown, rawAlias: unknown, rawType: unknown): boolean {
    const alias = validName(rawAlias, 'alias');
    const type = validName(rawType, 'alias_type');
    const device = this.authorised(rawToken, rawSecret);
    if (!device) throw new PushAuthError('device_token and device_secret do not match a registered device');
    if (device.aliases[type] !== alias) return false;
    const rest = { ...device.aliases };
    delete rest[type];
    device.aliases = rest;
    this.save();
    return true;
  }

  /** The devices that a push to the alias reaches. */
  devicesFor(alias: string, aliasType: string): PushDevice[] {
    return this.devices.filter((d) => d.aliases[aliasType] === alias).map(view);
  }

  has(token: string): boolean {
    return this.devices.some((d) => d.device_token === token);
  }

  list(): PushDevice[] {
    return this.devices.map(view);
  }

  private authorised(rawToken: unknown, rawSecret: unknown): StoredDevice | undefined {
    const token = validName(rawToken, 'device_token');
    if (typeof rawSecret !== 'string' || rawSecret === '') return undefined;
    const device = this.devices.find((d) => d.device_token === token);
    if (!device?.secret_sha256) return undefined;
    const a = Buffer.from(device.secret_sha256, 'hex');
    const b = Buffer.from(sha256Hex(rawSecret), 'hex');
    return a.length === b.length && timingSafeEqual(a, b) ? device : undefined;
  }

  private save(): void {
    writeJsonAtomicSync(this.file, this.devices);
  }
}

/**
 * The registry's routes under /push/; false when the path is not one of them.
 * - POST /push/register {"device_token"?, "device_secret"?} → {"device_token", "device_secret"?}:
 *   the same device for its token and secret, else a new one, whose secret comes back this once
 * - POST /push/alias {"device_token", "device_secret", "alias", "alias_type", "ticket"} → {"ok": true}
 * - POST /push/alias/remove {"device_token", "device_secret", "alias", "alias_type"} → {"removed"}
 * - POST /push/devices {"ticket", "alias_type"?} → {"devices": [...]}: the ticket's own account's devices
 * A token and secret that do not match get 401; a ticket that gives no right to the alias 403.
 */
export async function handlePushRoute(
  registry: PushRegistry,
  ticketAccount: TicketAccount,
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
): Promise<boolean> {
  if (!path.startsWith(PUSH_ROUTE_PREFIX)) return false;
  const route = `${req.method} ${path.replace(/\/+$/, '')}`;
  try {
    switch (route) {
      case 'POST /push/register': {
        const body = await readJsonObject(req, res);
        if (!body) return true;
        const { device, secret } = registry.register(body.device_token, body.device_secret);
        sendJson(res, 200, { device_token: device.device_token, ...(secret ? { device_secret: secret } : {}) });
        return true;
      }
      case 'POST /push/alias': {
        const body = await readJsonObject(req, res);
        if (!body) return true;
        registry.bindAlias(
          body.device_token,
          body.device_secret,
          body.alias,
          body.alias_type,
          body.ticket,
          ticketAccount,
        );
        sendJson(res, 200, { ok: true });
        return true;
      }
      case 'POST /push/alias/remove': {
        const body = await readJsonObject(req, res);
        if (!body) return true;
        sendJson(res, 200, {
          removed: registry.removeAlias(body.device_token, body.device_secret, body.alias, body.alias_type),
        });
        return true;
      }
      case 'POST /push/devices': {
        const body = await readJsonObject(req, res);
        if (!body) return true;
        const type = body.alias_type === undefined ? ACCOUNT_ALIAS_TYPE : validName(body.alias_type, 'alias_type');
        const owner = typeof body.ticket === 'string' && body.ticket !== '' ? ticketAccount(body.ticket) : null;
        if (owner === null) throw new PushTicketError('a live sign-in ticket is required');
        sendJson(res, 200, { devices: registry.devicesFor(owner, type) });
        return true;
      }
      default:
        sendJsonError(res, 404, `no push route ${route}`);
        return true;
    }
  } catch (e) {
    if (e instanceof PushInputError) sendJsonError(res, 400, e.message);
    else if (e instanceof PushAuthError) sendJsonError(res, 401, e.message);
    else if (e instanceof PushTicketError) sendJsonError(res, 403, e.message);
    else throw e;
    return true;
  }
}
