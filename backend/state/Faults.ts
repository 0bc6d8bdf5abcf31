/** How one path or asset misbehaves. */
export interface Fault {
  /** Answer this status with a JSON error record. */
  status?: number;
  /** Answer 200 with an empty body. */
  empty?: boolean;
  /** Accept the request and never answer. */
  hang?: boolean;
  /** Drop the connection without an answer. */
  reset?: boolean;
  /** Wait this long before doing anything else. */
  latencyMs?: number;
  /** Answer a redirect to this address, with `status` (default 302). */
  location?: string;
}

export interface FaultSettings {
  /** The back-end's ping and the internet probe drop their connections. */
  offline: boolean;
  /** Every request (but the control endpoint) drops its connection. */
  unreachable: boolean;
  /** Added before every answer. */
  latencyMs: number;
  /** The refresh grant answers invalid_grant. */
  refreshRefused: boolean;
  /** `expires_in` of access tokens issued from now on, in seconds. */
  accessTokenLifetimeSeconds: number;
  /** Lifetime of refresh tokens issued from now on, in seconds. */
  refreshTokenLifetimeSeconds: number;
  /** The update package is served with one byte changed, so its sha512 no longer matches the feed. */
  releaseTampered: boolean;
  /** Faults by request path (no query): the exact path, or, for a key ending in "/", every path below it. The longest key wins. */
  paths: Record<string, Fault>;
  /** Faults of the asset relay by media location: the full address or its path with query. */
  assets: Record<string, Fault>;
}

export function defaultFaults(): FaultSettings {
  return {
    offline: false,
    unreachable: false,
    latencyMs: 0,
    refreshRefused: false,
    accessTokenLifetimeSeconds: 300,
    refreshTokenLifetimeSeconds: 30 * 24 * 3600,
    releaseTampered: false,
    paths: {},
    assets: {},
  };
}

const FLAGS = ['offline', 'unreachable', 'refreshRefused', 'releaseTampered'] as const;
const NUMBERS = ['latencyMs', 'accessTokenLifetimeSeconds', 'refreshTokenLifetimeSeconds'] as const;

/** Checks a patch that may come from the control endpoint; a wrong field fails the whole patch. */
export function applyFaultPatch(current: FaultSettings, patch: unknown): FaultSettings {
  if (!isRecord(patch)) throw new Error('faults must be an object');
  const next: FaultSettings = { ...current, paths: { ...current.paths }, assets: { ...current.assets } };
  for (const [key, value] of Object.entries(patch)) {
    if ((FLAGS as readonly string[]).includes(key)) {
      if (typeof value !== 'boolean') throw new Error(`${key} must be true or false`);
      next[key as (typeof FLAGS)[number]] = value;
    } else if ((NUMBERS as readonly string[]).includes(key)) {
      if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) throw new Error(`${key} must be a number of at least 0`);
      next[key as (typeof NUMBERS)[number]] = value;
    } else if (key === 'paths' || key === 'assets') {
      next[key] = parseFaultTable(key, value);
    } else {
      throw new Error(`unknown fault setting ${key}`);
    }
  }
  return next;
}

function parseFaultTable(name: string, value: unknown): Record<string, Fault> {
  if (!isRecord(value)) throw new Error(`${name} must be an object`);
  const table: Record<string, Fault> = {};
  for (const [key, fault] of Object.entries(value)) {
    table[key] = parseFault(`${name}[${key}]`, fault);
  }
  return table;
}

function parseFault(where: string, value: unknown): Fault {
  if (!isRecord(value)) throw new Error(`${where} must be an object`);
  const fault: Fault = {};
  for (const [key, field] of Object.entries(value)) {
    if (key === 'status') {
      if (typeof field !== 'number' || !Number.isInteger(field) || field < 100 || field > 599) throw new Error(`${where}.status must be an HTTP status`);
      fault.status = field;
    } else if (key === 'latencyMs') {
      if (typeof field !== 'number' || !Number.isFinite(field) || field < 0) throw new Error(`${where}.latencyMs must be a number of at least 0`);
      fault.latencyMs = field;
    } else if (key === 'location') {
      if (typeof field !== 'string' || field === '') throw new Error(`${where}.location must be an address`);
      fault.location = field;
    } else if (key === 'empty' || key === 'hang' || key === 'reset') {
      if (typeof field !== 'boolean') throw new Error(`${where}.${key} must be true or false`);
      fault[key] = field;
    } else {
      throw new Error(`unknown field ${key} in ${where}`);
    }
  }
  return fault;
}

/** The fault of the longest key that is the path itself, or a key ending in "/" that the path starts with. */
export function faultForPath(table: Record<string, Fault>, path: string): Fault | undefined {
  let best: { key: string; fault: Fault } | undefined;
  for (const [key, fault] of Object.entries(table)) {
    const matches = path === key || (key.endsWith('/') && path.startsWith(key));
    if (matches && (!best || key.length > best.key.length)) best = { key, fault };
  }
  return best?.fault;
}

export function faultForAsset(table: Record<string, Fault>, location: string, pathWithQuery: string): Fault | undefined {
  return table[location] ?? table[pathWithQuery];
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The faults in force; the control and every route read the same store. */
export class FaultStore {
  private settings: FaultSettings;

  constructor(initial: FaultSettings = defaultFaults()) {
    this.settings = initial;
  }

  get current(): FaultSettings {
    return this.settings;
  }

  patch(patch: unknown): FaultSettings {
    this.settings = applyFaultPatch(this.settings, patch);
    return this.settings;
  }

  reset(): FaultSettings {
    this.settings = defaultFaults();
    return this.settings;
  }
}
