import { describe, expect, it } from 'vitest';
import { IpcRenderEvent } from '../ipcEvents/IpcRenderEvent.js';
import { IpcContentServiceCommandObject } from './IpcContentServiceCommandObject.js';
import { IpcUserdataServiceCommandObject } from './IpcUserdataServiceCommandObject.js';

describe('command objects', () => {
  it('default to absent params and id and to destructuring', () => {
    const command = new IpcContentServiceCommandObject('getShelf');
    expect(command).toMatchObject({ channel: 'content-service', action: 'getShelf', destructure: true });
    expect(command.params).toBeUndefined();
    expect(command.id).toBeUndefined();
  });

  it('keep an explicit false destructure; notices default like commands', () => {
    expect(new IpcUserdataServiceCommandObject('getUserData', { a: 1 }, false).destructure).toBe(false);
    expect(new IpcUserdataServiceCommandObject('getUserData', { a: 1 }, undefined).destructure).toBe(true);
    expect(new IpcRenderEvent('logout').destructure).toBe(true);
    expect(new IpcRenderEvent('logout', {}, false).destructure).toBe(false);
  });
});
