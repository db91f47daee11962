// The push sender's registry: the devices that registered with the push stand-in and the
// aliases (account open ids) bound to each, kept in the data folder so that a registered
// browser stays reachable across restarts. The sender delivers a push job to the devices
// whose alias of the job's alias type is one of the target accounts.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { readJsonObject, sendJson, sendJsonError } from './http_util';
import { readJsonFile, removeTempFiles, writeJsonAtomicSync } from './json_file';

export const PUSH_ROUTE_PREFIX = '/push/';

export interface PushDevice {
  device_token: string;
  /** ISO-8601 UTC */
  registered_at: string;
  /** alias type to the alias bound under it; binding a type again replaces its alias */
  aliases: Record<string, string>;
}

export class PushInputError extends Error {}

/** A token, alias or alias type: 1 to 128 characters, no control characters. */
function validName(raw: unknown, what: string): string {
  if (typeof raw !== 'string' || raw === '') throw new PushInputError(`${what} is required`);
  if ([...raw].length > 128) throw new PushInputError(`${what} must be at most 128 characters`);
  if (/[\u0000-\u001f\u007f]/.test(raw)) throw new PushInputError(`${what} must not contain control characters`);
  return raw;
}

export class PushRegistry {
  private readonly file: string;
  private devices: PushDevice[];

  /** `dir`: the folder of devcloud's state files. */
  constructor(
    dir: string,
    private readonly now: () => number = Date.now,
  ) {
    removeTempFiles(dir);
    this.file = join(dir, 'push_devices.json');
    const stored = readJsonFile<unknown>(this.file, []);
    this.devices = Array.isArray(stored) ? (stored as PushDevice[]) : [];
  }

  /** The device of a known token, or a new device (with a fresh token when none was given). */
  register(rawToken?: unknown): PushDevice {
    const token = rawToken === undefined || rawToken === null ? undefined : validName(rawToken, 'device_token');
    const known = token === undefined ? undefined : this.devices.find((d) => d.device_token === token);
    if (known) return structuredClone(known);
    const device: PushDevice = {
      device_token: token ?? `dc_${randomBytes(16).toString('hex')}`,
      registered_at: new Date(this.now()).toISOString(),
      aliases: {},
    };
    this.devices.push(device);
    this.save();
    return structuredClone(device);
  }

  /** Binds the alias to the device under its type; false for an unknown device. */
  bindAlias(rawToken: unknown, rawAlias: unknown, rawType: unknown): boolean {
    const device = this.find(rawToken);
    const alias = validName(rawAlias, 'alias');
    const type = validName(rawType, 'alias_type');
    if (!device) return false;
    device.aliases = { ...device.aliases, [type]: alias };
    this.save();
    return true;
  }

  /** Removes the alias from the device when it is the one bound under the type. */
  removeAlias(rawToken: unknown, rawAlias: unknown, rawType: unknown): boolean {
    const device = this.find(rawToken);
    const alias = validName(rawAlias, 'alias');
    const type = validName(rawType, 'alias_type');
    if (!device || device.aliases[type] !== alias) return false;
    const rest = { ...device.aliases };
    delete rest[type];
    device.aliases = rest;
    this.save();
    return true;
  }

  /** The devices that a push to the alias reaches. */
  devicesFor(alias: string, aliasType: string): PushDevice[] {
    return this.devices.filter((d) => d.aliases[aliasType] === alias).map((d) => structuredClone(d));
  }

  list(): PushDevice[] {
    return structuredClone(this.devices);
  }

  private find(rawToken: unknown): PushDevice | undefined {
    const token = validName(rawToken, 'device_token');
    return this.devices.find((d) => d.device_token === token);
  }

  private save(): void {
    writeJsonAtomicSync(this.file, this.devices);
  }
}

/**
 * The registry's routes under /push/; false when the path is not one of them.
 * - POST /push/register {"device_token"?} → {"device_token"}
 * - POST /push/alias {"device_token", "alias", "alias_type"} → {"ok": true}; 404 for an unknown device
 * - POST /push/alias/remove {"device_token", "alias", "alias_type"} → {"removed"}
 * - GET /push/devices?alias=…&alias_type=… → {"devices": [...]}
 */
export async function handlePushRoute(
  registry: PushRegistry,
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  rawQuery: string,
): Promise<boolean> {
  if (!path.startsWith(PUSH_ROUTE_PREFIX)) return false;
  const route = `${req.method} ${path.replace(/\/+$/, '')}`;
  try {
    switch (route) {
      case 'POST /push/register': {
        const body = await readJsonObject(req, res);
        if (!body) return true;
        sendJson(res, 200, { device_token: registry.register(body.device_token).device_token });
        return true;
      }
      case 'POST /push/alias': {
        const body = await readJsonObject(req, res);
        if (!body) return true;
        if (registry.bindAlias(body.device_token, body.alias, body.alias_type)) sendJson(res, 200, { ok: true });
        else sendJsonError(res, 404, 'unknown device_token');
        return true;
      }
      case 'POST /push/alias/remove': {
        const body = await readJsonObject(req, res);
        if (!body) return true;
        sendJson(res, 200, { removed: registry.removeAlias(body.device_token, body.alias, body.alias_type) });
        return true;
      }
      case 'GET /push/devices': {
        const q = new URLSearchParams(rawQuery);
        const alias = validName(q.get('alias') ?? '', 'alias');
        const type = validName(q.get('alias_type') ?? '', 'alias_type');
        sendJson(res, 200, { devices: registry.devicesFor(alias, type) });
        return true;
      }
      default:
        sendJsonError(res, 404, `no push route ${route}`);
        return true;
    }
  } catch (e) {
    if (!(e instanceof PushInputError)) throw e;
    sendJsonError(res, 400, e.message);
    return true;
  }
}
