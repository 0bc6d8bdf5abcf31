import { ModelBase } from '../models/brioVex/ModelBase.js';
import { isRecord } from '../utils/PlainRecord.js';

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
  handleConfigServiceAction: { loadProxySettings: proxySettingsForView },
};

export function shapeForView(handler: string, action: string, answer: unknown): unknown {
  const shaper = Object.prototype.hasOwnProperty.call(VIEW_ANSWER_SHAPES, handler) ? VIEW_ANSWER_SHAPES[handler] : undefined;
  const shape = shaper && Object.prototype.hasOwnProperty.call(shaper, action) ? shaper[action] : undefined;
  return shape ? shape(answer) : answer;
}
