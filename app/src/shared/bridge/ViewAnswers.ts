import { ModelBase } from '../models/brioVex/ModelBase.js';
import { isRecord } from '../utils/PlainRecord.js';

/** Fields of a user that stay in the core: the page never holds a token or a password. */
const USER_SECRETS = ['access_token', 'refresh_token', 'password'] as const;

/**
 * A user as the view receives it: names, flags, expiry and error texts, without tokens or
 * password. The core keeps the whole record and uses its own shared user for every request.
 */
export function userForView(answer: unknown): unknown {
  if (answer === undefined || answer === null) return answer;
  const plain = answer instanceof ModelBase ? answer.toPlainObject() : isRecord(answer) ? { ...answer } : undefined;
  if (!plain) return answer;
  for (const field of USER_SECRETS) delete plain[field];
  return plain;
}

/** Proxy settings as the form receives them: the password replaced by whether one is stored. */
export function proxySettingsForView(answer: unknown): unknown {
  const plain = answer instanceof ModelBase ? answer.toPlainObject() : isRecord(answer) ? { ...answer } : undefined;
  if (!plain) return answer;
  const passwordSet = typeof plain.password === 'string' && plain.password !== '';
  return { ...plain, password: '', passwordSet };
}

type Shaper = (answer: unknown) => unknown;

/** Per service channel handler, the operations whose answers are shaped before they reach the view. */
export const VIEW_ANSWER_SHAPES: Readonly<Record<string, Readonly<Record<string, Shaper>>>> = {
  handleProxyServiceAction: { authenticate: userForView, authorize: userForView },
  handleStoreAction: { getCurrentUser: userForView },
  handleAuthAction: { getCookies: userForView },
  handleConfigServiceAction: { loadProxySettings: proxySettingsForView },
};

export function shapeForView(handler: string, action: string, answer: unknown): unknown {
  const shaper = Object.prototype.hasOwnProperty.call(VIEW_ANSWER_SHAPES, handler) ? VIEW_ANSWER_SHAPES[handler] : undefined;
  const shape = shaper && Object.prototype.hasOwnProperty.call(shaper, action) ? shaper[action] : undefined;
  return shape ? shape(answer) : answer;
}
